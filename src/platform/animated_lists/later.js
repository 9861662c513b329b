// Animated.FlatList and Animated.SectionList of React Native for the web bring its whole list
// machinery, the largest part of it, into whatever script uses `Animated` (the login's does). The
// app draws its lists with the plain components, in screens fetched later: these two are fetched
// only if ever drawn (metro.config.js puts them in the place of the library's own).
import { createElement, forwardRef, lazy, Suspense } from 'react';

export function later(load) {
  const List = lazy(load);
  return forwardRef(function LaterList(props, ref) {
    return createElement(Suspense, { fallback: null }, createElement(List, { ...props, ref }));
  });
}
