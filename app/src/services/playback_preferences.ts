import { pictureModeOf, PictureMode } from "../models/picture_mode.ts";
import type { TrackPreference } from "../models/track_choice.ts";
import { devicePreferences, type Preferences } from "../platform/storage/preferences.ts";

// One key per account and choice. Never renamed: a new name would forget what everyone chose.
const AUDIO_PREFIX = "player_audio_language_v1_";
const SUBTITLES_PREFIX = "player_subtitle_language_v1_";
const PICTURE_PREFIX = "player_picture_mode_v1_";

export interface PlaybackChoices extends TrackPreference {
  readonly picture: PictureMode;
}

/**
 * What one account chose in the player and keeps for its next streams: the audio and subtitle
 * languages (language keys, "off" for subtitles turned off) and the picture mode. Kept in the
 * device's plain preferences: none of it is secret. `account` is the account's key, never a credential.
 */
export class PlaybackPreferences {
  constructor(
    private readonly _account: string,
    private readonly _preferences: Preferences = devicePreferences(),
  ) {}

  async read(): Promise<PlaybackChoices> {
    const [audio, subtitles, picture] = await Promise.all([
      this._preferences.getString(AUDIO_PREFIX + this._account),
      this._preferences.getString(SUBTITLES_PREFIX + this._account),
      this._preferences.getString(PICTURE_PREFIX + this._account),
    ]);
    return { audio, subtitles, picture: pictureModeOf(picture) ?? PictureMode.fit };
  }

  setAudio(language: string): Promise<void> {
    return this._preferences.setString(AUDIO_PREFIX + this._account, language);
  }

  /** A language key, or "off". */
  setSubtitles(language: string): Promise<void> {
    return this._preferences.setString(SUBTITLES_PREFIX + this._account, language);
  }

  setPicture(mode: PictureMode): Promise<void> {
    return this._preferences.setString(PICTURE_PREFIX + this._account, mode);
  }
}
