// The icons the app draws, as 24-unit SVG paths: only these ship, so an icon font of thousands of glyphs never
// loads for a handful. A name outside this table does not compile; add its path here when a screen needs one.

interface IconPaths {
  /**
   * Required, because iconPath falls back to it.
   */
  readonly outlined: string;
  /** The filled form, where the design uses one. */
  readonly filled?: string;
}

/**
 * A disc of radius 10 around (12, 12). The closing z puts the current point back at (12, 2), and a
 * relative "m" appended to this string counts from there.
 */
const circle = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2z';
/**
 * Adds an inner circle of radius 8, starting at (12, 2 + 18) = (12, 20). It runs the opposite way
 * round to the outer one, so the default nonzero fill rule leaves a hole; reversing either circle
 * would fill the ring. The current point ends at (12, 20).
 */
const ring = `${circle}m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z`;

/**
 * Glyphs placed after circle or ring begin with a relative "m" and depend on where that string
 * ends: the outlined check starts at (12 + 4.59, 20 − 12.42) = (16.59, 7.58). In error and info
 * the ring comes last, which works because it begins with an absolute "M". The filled forms cut
 * their glyph out of the disc by drawing it in the opposite direction, so keep the point order
 * when editing. "as const satisfies" checks the shape of each entry yet keeps the literal keys
 * that IconName needs.
 */
export const kIcons = {
  power_settings_new: {
    outlined:
      'M13 3h-2v10h2V3zm4.83 2.17l-1.42 1.42C17.99 7.86 19 9.81 19 12c0 3.87-3.13 7-7 7s-7-3.13-7-7c0-2.19 1.01-4.14 2.58-5.42L6.17 5.17C4.23 6.82 3 9.26 3 12c0 4.97 4.03 9 9 9s9-4.03 9-9c0-2.74-1.23-5.18-3.17-6.83z',
  },
  chevron_right: { outlined: 'M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z' },
  refresh: {
    outlined:
      'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  },
  dns: {
    outlined:
      'M20 13H4c-.55 0-1 .45-1 1v6c0 .55.45 1 1 1h16c.55 0 1-.45 1-1v-6c0-.55-.45-1-1-1zM7 19c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zM20 3H4c-.55 0-1 .45-1 1v6c0 .55.45 1 1 1h16c.55 0 1-.45 1-1V4c0-.55-.45-1-1-1zM7 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z',
  },
  person: {
    outlined:
      'M12 6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2m0 10c2.7 0 5.8 1.29 6 2H6c.23-.72 3.31-2 6-2m0-12C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm0 10c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  },
  system_update: {
    outlined:
      'M17 1.01L7 1c-1.1 0-1.99.9-1.99 2v18c0 1.1.89 2 1.99 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z',
  },
  check_circle: {
    outlined: `${ring}m4.59-12.42L10 14.17l-2.59-2.58L6 13l4 4 8-8z`,
    filled: `${circle}m-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z`,
  },
  error: {
    outlined: `M11 15h2v2h-2zm0-8h2v6h-2z${ring}`,
    filled: `${circle}m1 15h-2v-2h2v2zm0-4h-2V7h2v6z`,
  },
  info: {
    outlined: `M11 7h2v2h-2zm0 4h2v6h-2z${ring}`,
    filled: `${circle}m1 15h-2v-6h2v6zm0-8h-2V7h2v2z`,
  },
  report: {
    outlined:
      'M15.73 3H8.27L3 8.27v7.46L8.27 21h7.46L21 15.73V8.27L15.73 3zM19 14.9L14.9 19H9.1L5 14.9V9.1L9.1 5h5.8L19 9.1v5.8zM11 7h2v6h-2zm0 8h2v2h-2z',
    filled: 'M15.73 3H8.27L3 8.27v7.46L8.27 21h7.46L21 15.73V8.27L15.73 3zM13 17h-2v-2h2v2zm0-4h-2V7h2v6z',
  },
  download_done: { outlined: 'M5 18h14v2H5v-2zm4.6-2.7L5 10.7l2-1.9 2.6 2.6L17 4l2 2-9.4 9.3z' },
  mail: {
    outlined:
      'M22 6c0-1.1-.9-2-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6zm-2 0l-8 5-8-5h16zm0 12H4V8l8 5 8-5v10z',
  },
  pin: {
    outlined:
      'M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 14H4V6h16v12zM7 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 1 0 0-3zm5 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 1 0 0-3zm5 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 1 0 0-3z',
  },
  search: {
    outlined:
      'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  },
  arrow_back: { outlined: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z' },
  bolt: {
    outlined:
      'M11 21h-1l1-7H7.5c-.88 0-.33-.75-.31-.78C8.48 10.94 10.42 7.54 13.01 3h1l-1 7h3.51c.4 0 .62.19.4.66C12.97 17.55 11 21 11 21z',
  },
  favorite: {
    outlined:
      'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3zm-4.4 15.55l-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z',
    filled:
      'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z',
  },
  wifi: {
    outlined:
      'M1 9l2 2c4.97-4.97 13.03-4.97 18 0l2-2C16.93 2.93 7.08 2.93 1 9zm8 8l3 3 3-3c-1.65-1.66-4.34-1.66-6 0zm-4-4l2 2c2.76-2.76 7.24-2.76 10 0l2-2C15.14 9.14 8.87 9.14 5 13z',
  },
  wifi_off: {
    outlined:
      'M22.99 9C19.15 5.16 13.8 3.76 8.84 4.78l2.52 2.52c3.47-.17 6.99 1.05 9.63 3.7l2-2zm-4 4c-1.29-1.29-2.84-2.2-4.49-2.73l3.52 3.52.97-.79zM2 3.05L5.07 6.1C3.6 6.82 2.22 7.78 1 9l1.99 2c1.24-1.24 2.67-2.16 4.2-2.77l2.24 2.24C7.81 10.89 6.27 11.73 5 13v.01L6.99 15c1.36-1.36 3.14-2.04 4.92-2.06L18.98 20l1.27-1.26L3.29 1.79 2 3.05zM9 17l3 3 3-3c-1.65-1.66-4.34-1.66-6 0z',
  },
} as const satisfies Readonly<Record<string, IconPaths>>;

/**
 * Derived from the table, so a new entry is usable at once, and renaming or removing one makes the
 * compiler point at the places that still use the old name.
 */
export type IconName = keyof typeof kIcons;

/** The path of an icon in the wanted form; the outlined one where no filled form exists. */
export function iconPath(name: IconName, fill: boolean): string {
  // The wider type is needed to read filled: entries without it lack the property in their literal
  // type, and the access would not compile.
  const p: IconPaths = kIcons[name];
  // With fill true, check_circle gives its filled path, while mail has none and gives the outlined
  // one. With fill false, favorite gives the outlined path although a filled one exists.
  return (fill && p.filled) || p.outlined;
}
