/** Loads the faces the screens name (`constants/fonts`); rejects when one cannot be had. */
export type LoadAppFonts = () => Promise<void>;
