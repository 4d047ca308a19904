// Keyframes shared by the kit's animations, added to the document once.
const css = `
@keyframes qeloFadeIn { from { opacity: 0 } to { opacity: 1 } }
@keyframes qeloFadeOut { from { opacity: 1 } to { opacity: 0 } }
@keyframes qeloSpin { from { transform: rotate(0deg) } to { transform: rotate(360deg) } }
@keyframes qeloDash {
  0% { stroke-dasharray: 1 150; stroke-dashoffset: 0 }
  50% { stroke-dasharray: 90 150; stroke-dashoffset: -35 }
  100% { stroke-dasharray: 90 150; stroke-dashoffset: -124 }
}
.qelo-label-clamp2 { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.qelo-ellipsis { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.qelo-input::placeholder { color: var(--qelo-hint-color); opacity: 1; }
.qelo-input { outline: none; }
.qelo-plain-button { background: none; border: none; padding: 0; margin: 0; font: inherit; color: inherit; cursor: pointer; text-align: inherit; }
`;

let injected = false;

export function ensureKitStyles(): void {
  if (injected || typeof document === 'undefined') return;
  injected = true;
  const style = document.createElement('style');
  style.dataset['qeloKit'] = '';
  style.textContent = css;
  document.head.appendChild(style);
}

ensureKitStyles();
