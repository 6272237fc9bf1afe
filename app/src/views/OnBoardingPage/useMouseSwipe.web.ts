// A mouse drag moves the carousel as a finger swipe does: the pages follow the pointer, and on release
// the carousel settles on the next or previous page once the drag went far enough (a sixth of a page),
// else back on the page it left. Touch and pen keep the browser's own scrolling.
import { useEffect, useRef, type RefObject } from 'react';
import type { ScrollView } from 'react-native';

const PAGE_SHARE = 1 / 6;

export function useMouseSwipe(
  carousel: RefObject<ScrollView | null>,
  pageWidth: number,
  pages: number,
  onPage: (page: number) => void,
): void {
  const onPageRef = useRef(onPage);
  useEffect(() => {
    onPageRef.current = onPage;
  }, [onPage]);

  useEffect(() => {
    const view = carousel.current as unknown as { getScrollableNode?: () => HTMLElement | null } | null;
    const node = view?.getScrollableNode?.();
    if (!node || pageWidth <= 0) return;
    let drag: { x: number; left: number; id: number } | null = null;

    const down = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      drag = { x: e.clientX, left: node.scrollLeft, id: e.pointerId };
      node.setPointerCapture(e.pointerId);
      // Paging snaps would fight the pointer while it drags.
      node.style.scrollSnapType = 'none';
      node.style.cursor = 'grabbing';
    };
    const move = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      e.preventDefault();
      node.scrollLeft = drag.left - (e.clientX - drag.x);
    };
    const up = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const moved = e.clientX - drag.x;
      const from = Math.round(drag.left / pageWidth);
      drag = null;
      node.releasePointerCapture(e.pointerId);
      node.style.cursor = '';
      let page = from;
      if (moved <= -pageWidth * PAGE_SHARE) page = from + 1;
      else if (moved >= pageWidth * PAGE_SHARE) page = from - 1;
      page = Math.max(0, Math.min(pages - 1, page));
      node.scrollTo({ left: page * pageWidth, behavior: 'smooth' });
      // Snapping comes back once the carousel has settled.
      window.setTimeout(() => {
        node.style.scrollSnapType = '';
      }, 400);
      onPageRef.current(page);
    };
    node.addEventListener('pointerdown', down);
    node.addEventListener('pointermove', move);
    node.addEventListener('pointerup', up);
    node.addEventListener('pointercancel', up);
    return () => {
      node.removeEventListener('pointerdown', down);
      node.removeEventListener('pointermove', move);
      node.removeEventListener('pointerup', up);
      node.removeEventListener('pointercancel', up);
    };
  }, [carousel, pageWidth, pages]);
}
