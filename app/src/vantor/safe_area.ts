// The system bars' insets as the WebView reports them (env(safe-area-inset-*)), in CSS px: 0 in a
// browser. For what CSS cannot place by itself, such as MUI's menus, which position themselves
// from the window's size.

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export function readSafeAreaInsets(): SafeAreaInsets {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const px = (v: string) => Number.parseFloat(v) || 0;
  const insets = { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) };
  probe.remove();
  return insets;
}

/** MUI's popover keeps this far from every window edge (16 by default): clear of the bars too. */
export function popoverMargin(insets: SafeAreaInsets = readSafeAreaInsets()): number {
  return Math.max(16, ...[insets.top, insets.right, insets.bottom, insets.left].map((v) => Math.ceil(v) + 8));
}
