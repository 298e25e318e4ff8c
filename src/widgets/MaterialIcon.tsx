import "./MaterialIcon.css";

interface MaterialIconProps {
  /** The icon's SVG markup, as shipped by the icon package. */
  svg: string;
  /** In pixels at the default font size; it follows the reader's font size. */
  size: number;
}

/** A Material icon drawn in the current text colour. */
export function MaterialIcon({ svg, size }: MaterialIconProps) {
  return (
    <span
      className="material-icon"
      aria-hidden="true"
      style={{ width: `${size / 16}rem`, height: `${size / 16}rem` }}
      // The markup comes from the bundled icon package, never from user input.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: static, bundled icon markup
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
