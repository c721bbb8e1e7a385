// Flags: the emoji as text, and the 640-px flag image of the flag host.
import { useEffect, useState, type CSSProperties } from 'react';
import { kDevelopmentOutside, outsideServices } from '../../core/hosts/flavour.ts';
import { KP } from '../tokens/index.ts';
import { flagImageSrc } from './flag_images.ts';
import './flag.css';

export const DEV_FLAG_HOST = kDevelopmentOutside.flagBase;

let flagHost = outsideServices().flagBase;
let cached: ((code: string) => string) | null = null;

/** Base URL of the flag image service (scheme and host, no trailing slash). */
export function setFlagHost(base: string): void {
  flagHost = base.replace(/\/+$/, '');
  cached = null;
}

/** Only a two-letter code may become part of the image path. */
export function isFlagCode(code: string): boolean {
  return /^[a-z]{2}$/.test(code);
}

/**
 * The flag image address of a lower-case two-letter country code: the host, "/w640/", the code, ".png". Anything
 * else gives "" (no image), so a stray value from outside never shapes the path.
 */
export function anhCoNen(code: string): string {
  cached ??= (c: string) => (isFlagCode(c) ? `${flagHost}/w640/${c}.png` : '');
  return cached(code);
}

/** The flag emoji at the given size; the code does not change the result. */
export function flagView(_code: string, emoji: string, fontSize: number) {
  return (
    <span className="kp-flag-emoji" style={{ fontSize, fontFamily: KP.emojiFontFamily }}>
      {emoji}
    </span>
  );
}

export interface FlagImageProps {
  code: string;
  /** Shown while the image loads and when it fails; the upper-case code unless given. */
  fallback?: string;
  width: number;
  height: number;
  style?: CSSProperties;
  testId?: string;
}

/** Starts fetching a flag image so that a screen about to show it finds it ready. */
export function preloadFlag(code: string): void {
  const src = anhCoNen(code);
  if (src) flagImageSrc(src).catch(() => {});
}

/** The flag image with a text stand-in until it has loaded, and instead of it when it fails. */
export function FlagImage({ code, fallback, width, height, style, testId }: FlagImageProps) {
  const src = anhCoNen(code);
  const text = fallback ?? (isFlagCode(code) ? code.toUpperCase() : '');
  const [state, setState] = useState<{
    src: string;
    local: string | null;
    status: 'loading' | 'loaded' | 'failed';
  }>({ src, local: null, status: 'loading' });
  useEffect(() => {
    if (!src) return;
    let live = true;
    flagImageSrc(src).then(
      (local) =>
        live && setState((s) => (s.src === src && s.local === local ? s : { src, local, status: 'loading' })),
      () => live && setState({ src, local: null, status: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [src]);
  const current = state.src === src;
  const status = current ? state.status : 'loading';
  const local = current ? state.local : null;
  const shown = src !== '' && status === 'loaded';
  return (
    <span
      className="kp-flag-img"
      style={{ width, height, ...style }}
      data-testid={testId}
      data-status={src ? status : 'failed'}
    >
      {shown ? null : (
        <span className="kp-flag-img__fallback" style={{ fontSize: Math.round(height * 0.45) }}>
          {text}
        </span>
      )}
      {local && status !== 'failed' ? (
        <img
          src={local}
          alt=""
          width={width}
          height={height}
          className="kp-flag-img__img"
          style={{ opacity: shown ? 1 : 0 }}
          onLoad={() => setState({ src, local, status: 'loaded' })}
          onError={() => setState({ src, local, status: 'failed' })}
        />
      ) : null}
    </span>
  );
}
