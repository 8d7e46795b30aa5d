/** Paths of the app's images, relative to the page (files in the public folder). */
export const AppImages = {
  /** The bug-report button of the start screen's app bar. */
  bug: 'assets/bug.png',
} as const;
