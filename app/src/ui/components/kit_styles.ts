// Keyframes shared by the kit's animations and the few classes the kit's parts share, added to the document once.
const css = `
@keyframes qeloFadeIn { from { opacity: 0 } to { opacity: 1 } }
@keyframes qeloFadeOut { from { opacity: 1 } to { opacity: 0 } }
@keyframes qeloLikeBurst { 0% { transform: scale(1) } 30% { transform: scale(1.35) } 60% { transform: scale(0.9) } 100% { transform: scale(1) } }
@keyframes qeloScaleIn { from { transform: scale(0) } to { transform: scale(1) } }
@keyframes qeloSpin { from { transform: rotate(0deg) } to { transform: rotate(360deg) } }
@keyframes qeloDash {
  0% { stroke-dasharray: 1 150; stroke-dashoffset: 0 }
  50% { stroke-dasharray: 90 150; stroke-dashoffset: -35 }
  100% { stroke-dasharray: 90 150; stroke-dashoffset: -124 }
}
/* Slides down into place from var(--qelo-slide-from) of the element's own height, above it. */
@keyframes qeloSlideDown { from { transform: translateY(var(--qelo-slide-from, 0)) } to { transform: none } }
@keyframes qeloReferralTickGrow { from { transform: scale(0.5) } to { transform: scale(1) } }
@keyframes qeloReferralTickFade { from { opacity: 0 } to { opacity: 1 } }
@keyframes qeloShimmer { 0%, 76.19% { transform: translateX(-100%) } 100% { transform: translateX(100%) } }
.qelo-shimmer { animation: qeloShimmer 4.2s linear infinite; }
@media (prefers-reduced-motion: reduce) { .qelo-shimmer { animation: none; visibility: hidden; } }
.qelo-label-clamp2 { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.qelo-details-scroll::-webkit-scrollbar { width: 4px; }
.qelo-details-scroll::-webkit-scrollbar-thumb { border-radius: 2px; background: rgba(128, 128, 128, 0.6); }
.qelo-ellipsis { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.qelo-input::placeholder { color: var(--qelo-hint-color); opacity: 1; }
.qelo-input { outline: none; }
/* A search field with a clear button of its own: the browser's one would stand beside it. */
.qelo-search-field::-webkit-search-cancel-button { -webkit-appearance: none; appearance: none; display: none; }
.qelo-plain-button { background: none; border: none; padding: 0; margin: 0; font: inherit; color: inherit; cursor: pointer; text-align: inherit; }
.qelo-focus-ring:focus { outline: 2px solid var(--qelo-focus-color, currentColor); outline-offset: 2px; }
.qelo-field:focus-within { outline: 2px solid var(--qelo-focus-color, currentColor); outline-offset: 0; }
/* A grid tile's focus: a white ring inside a black one, seen on dark and light photos alike. */
.qelo-tile:focus-visible { outline: 3px solid #fff; outline-offset: -3px; }
.qelo-tile:focus-visible::after { content: ''; position: absolute; inset: 3px; border: 2px solid #000; pointer-events: none; }
.qelo-visually-hidden { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
`;

/**
 * Lives at module level, so all callers in the page share it.
 */
let injected = false;

/**
 * Adds the rules above to the document on the first call and does nothing on later ones. It
 * prefers a constructed sheet and falls back to a style element where the DOM has no support for
 * one.
 */
export function ensureKitStyles(): void {
  // Without a document, as in server rendering, it leaves before the flag is set, so a later call
  // with a document present can still add the rules.
  if (injected || typeof document === 'undefined') return;
  injected = true;
  // A constructed sheet: the page's content policy refuses inline style elements.
  if (Array.isArray(document.adoptedStyleSheets) && 'replaceSync' in CSSStyleSheet.prototype) {
    const sheet = new CSSStyleSheet();
    // Parses the text synchronously, so the rules are complete before the sheet is adopted.
    sheet.replaceSync(css);
    // Builds a new list that keeps the sheets already adopted; assigning just this one would drop
    // them. Coming last, these rules win over earlier adopted ones of equal specificity.
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    return;
  }
  // Reached only where constructed sheets are unavailable.
  const style = document.createElement('style');
  // Appears in the markup as the attribute data-qelo-kit, which makes the element easy to find.
  style.dataset['qeloKit'] = '';
  style.textContent = css;
  document.head.appendChild(style);
}

// Runs on import, so a module that imports this one has the keyframes and classes in place before
// its first render.
ensureKitStyles();
