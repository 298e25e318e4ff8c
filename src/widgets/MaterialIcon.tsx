import "./MaterialIcon.css";

interface MaterialIconProps {
  /** The icon's SVG markup, as shipped by the icon package. */
  svg: string;
  size: number;
}

/** A Material icon drawn in the current text colour. */
export function MaterialIcon({ svg, size }: MaterialIconProps) {
  return (
    <span
      className="material-icon"
      aria-hidden="true"
      style={{ width: size, height: size }}
      // The markup comes from the bundled icon package, never from user input.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: static, bundled icon markup
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
