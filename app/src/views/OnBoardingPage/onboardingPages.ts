// The carousel's five pages and its position arithmetic.

export interface OnboardingPageText {
  title: string;
  subtitle: string;
}

export const PAGE_COUNT = 5;
export const LAST_PAGE = PAGE_COUNT - 1;

/** The translation keys of each page, in order. */
export const PAGE_TEXTS: readonly OnboardingPageText[] = Array.from({ length: PAGE_COUNT }, (_, i) => ({
  title: `on_boarding_title_${i + 1}`,
  subtitle: `on_boarding_subtitle_${i + 1}`,
}));

/** The page after `page`; the last page has none, so it stays. */
export function nextPage(page: number): number {
  return Math.min(page + 1, LAST_PAGE);
}

/** The page a carousel scrolled to `offset` (of pages `width` wide) has settled on, within 0..4. */
export function pageAtOffset(offset: number, width: number): number {
  if (!(width > 0) || !Number.isFinite(offset)) return 0;
  return Math.max(0, Math.min(LAST_PAGE, Math.round(offset / width)));
}
