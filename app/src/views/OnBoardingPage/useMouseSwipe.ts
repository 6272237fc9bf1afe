// A phone's carousel is swiped with a finger by the scroll view itself: nothing to add.
import type { RefObject } from 'react';
import type { ScrollView } from 'react-native';

/** Lets a mouse drag the carousel as a finger swipes it (the web); `onPage` gets the page it settles on. */
export function useMouseSwipe(
  _carousel: RefObject<ScrollView | null>,
  _pageWidth: number,
  _pages: number,
  _onPage: (page: number) => void,
): void {}
