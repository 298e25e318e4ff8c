/** The shades of the grey swatch that the themes are built from; 600 and 700 for more contrast. */
export const greys = {
  shade100: "#F5F5F5",
  shade300: "#E0E0E0",
  shade500: "#9E9E9E",
  shade600: "#757575",
  shade700: "#616161",
  shade900: "#212121",
} as const;
