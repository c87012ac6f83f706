export interface IconProps {
  /** An `@mdi/js` path (24 x 24 view box). */
  path: string;
  /** Edge length in CSS pixels at the default text size (it grows with the text); 24 when not given. */
  size?: number;
  /** Makes the icon an image with this accessible name; without it the icon is decoration. */
  label?: string;
}

/** A Material Design icon drawn in the current text colour. */
export function Icon({ path, size = 24, label }: IconProps) {
  const labelled = label !== undefined && label !== "";
  return (
    <svg
      class="ui-icon"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={{ width: `${size / 16}rem`, height: `${size / 16}rem` }}
      focusable="false"
      role={labelled ? "img" : undefined}
      aria-label={labelled ? label : undefined}
      aria-hidden={labelled ? undefined : "true"}
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
