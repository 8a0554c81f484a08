/**
 * Names for the parts of Vant's layers that a screen reader would meet unnamed: a popup, dialog or toast
 * (`role="dialog"`; the dialog points `aria-labelledby` at its title's text, not at an element) is named by
 * its title or its first text; an overlay or close icon that closes the layer on a tap is "关闭"; a
 * stepper's buttons and field (which Vant leaves unnamed) are "减少数量", "增加数量" and "数量".
 */
const STEPPER_NAMES: [string, string][] = [
  ['van-stepper__minus', '减少数量'],
  ['van-stepper__plus', '增加数量'],
  ['van-stepper__input', '数量'],
]
const DIALOG_NAME_MAX = 40

function nameLayer(el: Element) {
  const stepper = STEPPER_NAMES.find(([cls]) => el.classList.contains(cls))
  if (stepper) {
    if (!el.getAttribute('aria-label')) el.setAttribute('aria-label', stepper[1])
  } else if (el.getAttribute('role') === 'dialog') {
    const by = el.getAttribute('aria-labelledby')
    if (by && !document.getElementById(by)) el.removeAttribute('aria-labelledby')
    if (!el.getAttribute('aria-label') && !el.getAttribute('aria-labelledby')) {
      const title = el.querySelector('.van-dialog__header, h1, h2, h3, .van-toast__text')?.textContent
      const text = (title || el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, DIALOG_NAME_MAX)
      el.setAttribute('aria-label', text || '对话框')
    }
  } else if (
    el.getAttribute('role') === 'button' &&
    !el.getAttribute('aria-label') &&
    !el.textContent?.trim()
  ) {
    el.setAttribute('aria-label', '关闭')
  }
}

const LAYER_PARTS = [
  '.van-popup[role="dialog"]',
  '.van-overlay[role="button"]',
  '.van-popup__close-icon[role="button"]',
  ...STEPPER_NAMES.map(([cls]) => `.${cls}`),
].join(', ')

/** Watches the document for layers and names each as it comes; once per page. */
export function nameLayersForScreenReaders(root: HTMLElement = document.body): void {
  const visit = (node: Node) => {
    if (!(node instanceof Element)) return
    if (node.matches(LAYER_PARTS)) nameLayer(node)
    for (const part of node.querySelectorAll(LAYER_PARTS)) nameLayer(part)
  }
  visit(root)
  new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes') visit(change.target)
      for (const node of change.addedNodes) visit(node)
    }
  }).observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] })
}
