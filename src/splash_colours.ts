/**
 * The splash's colours, apart from the theme: the web start draws the splash before the toolkit (whose
 * theme the rest of the colours extend) has loaded, and must not wait for it.
 */
export const splashColours = {
  /** The diagonal four-colour background of the splash and welcome screens, top left to bottom right. */
  gradient: ['#0d47a1', '#1976d2', '#26c6da', '#b2ebf2'] as readonly [string, string, string, string],
  /** What is drawn on the gradient: the splash's spinner, the welcome text. */
  onGradient: 'rgb(255, 255, 255)',
};
