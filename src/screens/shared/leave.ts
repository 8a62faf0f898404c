// Leaving a pushed screen: back to the screen beneath, or, when the page was opened by its
// address or reloaded and has nothing beneath, on to the given route in its place.
export interface BackRouter {
  canGoBack(): boolean;
  back(): void;
  replace(href: '/' | '/gallery'): void;
}

export function goBackOr(router: BackRouter, fallback: '/' | '/gallery'): void {
  if (router.canGoBack()) router.back();
  else router.replace(fallback);
}
