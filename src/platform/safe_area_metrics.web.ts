import type { EdgeInsets, Metrics } from 'react-native-safe-area-context';

// Without metrics given, the safe-area provider draws nothing until its effect has measured the
// page, and then draws the whole app in one urgent, uninterruptible render. Read here first, in
// the same way it measures (the CSS environment's insets, the document's size), the app is drawn
// in the start-up's own transition and the provider's measure then finds nothing new.

function insetsOfPage(): EdgeInsets {
  const probe = document.createElement('div');
  const env = CSS.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;overflow:hidden;' +
    `padding:${env}(safe-area-inset-top) ${env}(safe-area-inset-right) ` +
    `${env}(safe-area-inset-bottom) ${env}(safe-area-inset-left)`;
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const px = (value: string) => parseInt(value, 10) || 0;
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  return insets;
}

export function initialSafeAreaMetrics(): Metrics | undefined {
  if (typeof document === 'undefined') return undefined;
  const page = document.documentElement;
  return {
    insets: insetsOfPage(),
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
  };
}
