#!/usr/bin/env bash
# Makes the small media files that the demo panel serves, from ffmpeg's built-in test sources.
# The outputs are committed next to this script, so nothing else needs ffmpeg; run it again only
# to change the media, then commit the new files together with the change of this script.
#
#   live_{a,b,c}_{0..5}.ts  three looks of a 12 s live loop, six MPEG-TS segments of exactly 2 s,
#                           each starting on a key frame, timestamps continuous within a loop
#   film.mp4                a 40 s film with a running counter (H.264 main + AAC, moov first)
#   film.mkv, film.ts       a 10 s film in the other containers a panel may name
#   film.webm               a 10 s film in VP9 + Opus, for engines without H.264/AAC (old Chromium builds)
#   hls/                    a 40 s film as HLS renditions, 20 segments of exactly 2 s each:
#     video_{0..19}.ts        H.264 baseline, 10 fps, no audio, a counter of seconds on colour bars
#     audio_{por,eng}_N.ts    AAC mono, one tone per language (330 Hz Portuguese, 880 Hz English)
#     subs_{por,eng}_N.vtt    WebVTT segments (X-TIMESTAMP-MAP on the video's clock), one cue each,
#                             "Legenda em português N+1" / "English subtitle N+1"
#
# Kept tiny on purpose: 320x180, 25 fps (10 for the HLS renditions), a few tens of kbit/s, mono audio.
set -euo pipefail

cd "$(dirname "${BASH_SOURCE[0]}")"
command -v ffmpeg >/dev/null || { echo "ffmpeg is needed (Debian: apt-get install ffmpeg)" >&2; exit 1; }

FPS=25
SEGMENT_SECONDS=2
LOOP_SECONDS=12
GOP=$((FPS * SEGMENT_SECONDS))

ff() { ffmpeg -hide_banner -loglevel error -nostdin -y "$@"; }

# Baseline profile, closed GOPs of exactly one segment and no scene-cut key frames, so that every
# segment starts with a key frame and lasts exactly SEGMENT_SECONDS: players can join at any segment.
VIDEO_LIVE=(-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow
  -g "$GOP" -keyint_min "$GOP" -sc_threshold 0 -b:v 70k -maxrate 110k -bufsize 220k)
AUDIO=(-c:a aac -ac 1 -ar 48000 -b:a 32k)

make_live_loop() {
  local look=$1 video=$2 tone=$3
  local work
  work=$(mktemp -d)
  ff -f lavfi -i "$video" -f lavfi -i "sine=frequency=${tone}:sample_rate=48000:beep_factor=4" \
    -t "$LOOP_SECONDS" "${VIDEO_LIVE[@]}" "${AUDIO[@]}" \
    -f hls -hls_time "$SEGMENT_SECONDS" -hls_list_size 0 -hls_segment_type mpegts \
    -hls_flags independent_segments -hls_segment_filename "$work/seg_%d.ts" "$work/loop.m3u8"
  local count
  count=$(grep -c '^seg_' "$work/loop.m3u8")
  if [ "$count" -ne $((LOOP_SECONDS / SEGMENT_SECONDS)) ]; then
    echo "look $look: expected $((LOOP_SECONDS / SEGMENT_SECONDS)) segments, got $count" >&2
    cat "$work/loop.m3u8" >&2
    exit 1
  fi
  for ((i = 0; i < count; i++)); do mv "$work/seg_$i.ts" "live_${look}_$i.ts"; done
  rm -rf "$work"
}

size="320x180"
# a: the moving colour pattern; b: colour bars with a box sweeping across once per loop;
# c: the pattern with its hue turning once per loop (so the wrap shows no jump of colour).
make_live_loop a "testsrc2=size=${size}:rate=${FPS}" 440
make_live_loop b "smptebars=size=${size}:rate=${FPS},drawbox=x='mod(t*(iw+40)/${LOOP_SECONDS},iw+40)-40':y=ih/2-20:w=40:h=40:color=white:t=fill" 660
make_live_loop c "testsrc2=size=${size}:rate=${FPS},hue=H=2*PI*t/${LOOP_SECONDS}:s=1.3" 880

# Films: testsrc draws a counter of seconds, which makes seeking easy to check by eye.
VIDEO_FILM=(-c:v libx264 -profile:v main -level 3.0 -pix_fmt yuv420p -preset veryslow
  -g 50 -b:v 60k -maxrate 100k -bufsize 200k)
ff -f lavfi -i "testsrc=size=${size}:rate=${FPS}" -f lavfi -i "sine=frequency=523:sample_rate=48000:beep_factor=2" \
  -t 40 "${VIDEO_FILM[@]}" "${AUDIO[@]}" -movflags +faststart film.mp4
ff -f lavfi -i "testsrc=size=${size}:rate=${FPS},hue=h=200" -f lavfi -i "sine=frequency=392:sample_rate=48000:beep_factor=2" \
  -t 10 "${VIDEO_FILM[@]}" "${AUDIO[@]}" film.mkv
ff -f lavfi -i "testsrc=size=${size}:rate=${FPS},hue=h=100" -f lavfi -i "sine=frequency=349:sample_rate=48000:beep_factor=2" \
  -t 10 "${VIDEO_FILM[@]}" "${AUDIO[@]}" -f mpegts film.ts
ff -f lavfi -i "testsrc=size=${size}:rate=${FPS},hue=h=300" -f lavfi -i "sine=frequency=294:sample_rate=48000:beep_factor=2" \
  -t 10 -c:v libvpx-vp9 -b:v 60k -g 50 -deadline good -cpu-used 2 -row-mt 1 -pix_fmt yuv420p -c:a libopus -ac 1 -b:a 32k film.webm

# The HLS renditions. One run encodes the three streams, so their timestamps start together.
# 10 fps and PAT/PMT every 2 s: in MPEG-TS each frame costs at least one 188-byte packet and the
# tables go out every 0.1 s by default, which alone would be most of these tiny streams' bytes.
HLS_SEGMENTS=20
HLS_VIDEO_FPS=10
HLS_GOP=$((HLS_VIDEO_FPS * SEGMENT_SECONDS))
HLS_OUT=(-f hls -hls_time "$SEGMENT_SECONDS" -hls_list_size 0 -hls_segment_type mpegts
  -hls_segment_options "pat_period=${SEGMENT_SECONDS}:sdt_period=${SEGMENT_SECONDS}")
HLS_AUDIO=(-c:a aac -ac 1 -ar 24000 -b:a 12k)

make_hls_renditions() {
  local work seconds=$((HLS_SEGMENTS * SEGMENT_SECONDS))
  work=$(mktemp -d)
  ff -f lavfi -i "smptebars=size=${size}:rate=${HLS_VIDEO_FPS},drawtext=text='%{eif\:t\:d}':fontcolor=white:fontsize=64:box=1:boxcolor=black:x=(w-tw)/2:y=(h-th)/2" \
    -f lavfi -i "sine=frequency=330:sample_rate=24000:beep_factor=2" \
    -f lavfi -i "sine=frequency=880:sample_rate=24000:beep_factor=4" \
    -map 0:v -t "$seconds" -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow \
      -g "$HLS_GOP" -keyint_min "$HLS_GOP" -sc_threshold 0 -b:v 20k -maxrate 40k -bufsize 80k \
      "${HLS_OUT[@]}" -hls_flags independent_segments -hls_segment_filename "$work/video_%d.ts" "$work/video.m3u8" \
    -map 1:a -t "$seconds" "${HLS_AUDIO[@]}" "${HLS_OUT[@]}" -hls_segment_filename "$work/audio_por_%d.ts" "$work/audio_por.m3u8" \
    -map 2:a -t "$seconds" "${HLS_AUDIO[@]}" "${HLS_OUT[@]}" -hls_segment_filename "$work/audio_eng_%d.ts" "$work/audio_eng.m3u8"
  local count
  count=$(grep -c '^video_' "$work/video.m3u8")
  if [ "$count" -ne "$HLS_SEGMENTS" ]; then
    echo "hls: expected $HLS_SEGMENTS video segments, got $count" >&2
    exit 1
  fi
  rm -rf hls
  mkdir hls
  # The audio encoder's last padded frame lands in a 21st sliver of a segment: only the 2 s
  # segments that match the video's are kept.
  local i
  for ((i = 0; i < HLS_SEGMENTS; i++)); do
    mv "$work/video_$i.ts" "$work/audio_por_$i.ts" "$work/audio_eng_$i.ts" hls/
  done
  # Cue times are local to the film; the map ties local 0 to the video's first timestamp.
  local start
  start=$(ffprobe -v error -select_streams v -show_entries packet=pts -of csv=p=0 -read_intervals %+#1 hls/video_0.ts | head -1 | tr -d ',')
  local lang text from to
  for lang in por eng; do
    for ((i = 0; i < HLS_SEGMENTS; i++)); do
      if [ "$lang" = por ]; then text="Legenda em português $((i + 1))"; else text="English subtitle $((i + 1))"; fi
      printf -v from '00:%02d:%02d.000' $((i * SEGMENT_SECONDS / 60)) $((i * SEGMENT_SECONDS % 60))
      printf -v to '00:%02d:%02d.000' $(((i + 1) * SEGMENT_SECONDS / 60)) $(((i + 1) * SEGMENT_SECONDS % 60))
      printf 'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:%s,LOCAL:00:00:00.000\n\n%s --> %s\n%s\n' "$start" "$from" "$to" "$text" >"hls/subs_${lang}_$i.vtt"
    done
  done
  rm -rf "$work"
}
make_hls_renditions

du -ch ./*.ts ./*.mp4 ./*.mkv ./*.webm ./hls/* | tail -1
