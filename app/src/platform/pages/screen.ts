import { useEffect, useState } from "preact/hooks";

/**
 * Logical pixels. Layout sizes are written for a television's 960×540 logical screen (a 1080p set
 * draws each logical pixel as 2×2 device pixels). A TV web runtime reports 1280 or 1920 CSS pixels
 * across, so the root is zoomed to give the same proportions on every set; a window smaller than
 * that is never shrunk, its panels scroll instead.
 */
export const LOGICAL_WIDTH = 960;
export const LOGICAL_HEIGHT = 540;

export function screenScale(cssWidth: number, cssHeight: number): number {
  return Math.max(1, Math.min(cssWidth / LOGICAL_WIDTH, cssHeight / LOGICAL_HEIGHT));
}

function logicalSize(win: Window): { width: number; height: number; scale: number } {
  const scale = screenScale(win.innerWidth, win.innerHeight);
  return { width: win.innerWidth / scale, height: win.innerHeight / scale, scale };
}

/** Zooms the root to the scale of the window, now and on every resize; returns the remover. */
export function applyScreenScale(root: HTMLElement, win: Window = window): () => void {
  const apply = () => {
    const size = logicalSize(win);
    root.style.zoom = String(size.scale);
    root.style.width = `${size.width}px`;
    root.style.height = `${size.height}px`;
  };
  apply();
  win.addEventListener("resize", apply);
  return () => win.removeEventListener("resize", apply);
}

/** The window's size in logical pixels, kept current across resizes. */
export function useLogicalScreenSize(win: Window = window): { width: number; height: number } {
  const [size, setSize] = useState(() => logicalSize(win));
  useEffect(() => {
    const update = () => setSize(logicalSize(win));
    win.addEventListener("resize", update);
    return () => win.removeEventListener("resize", update);
  }, [win]);
  return size;
}
