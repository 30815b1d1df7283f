// Controls smaller than a finger or without a name, on the page on top and its bars: the house
// journey checks the screens that open without data, the theme journey every screen with content.
import type { Page } from '@playwright/test'

/** Controls of the page on top (and its bars) smaller than 44x44 CSS px, or without a name. */
export async function badControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const MIN = 44
    const out: string[] = []
    const slot = document.querySelector('.vc-page-slot[data-active]')
    const roots = [slot, document.querySelector('.vc-tabbar')].filter((x): x is Element => !!x)
    const sel =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=switch], [role=checkbox], [role=radio], [tabindex="0"]'
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>(sel)) {
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0 || el.closest('[aria-hidden="true"]')) continue
        // A text field or a link inside running text is tapped along its line, not as a target.
        if (
          el.matches('input[type=text], input[type=tel], input[type=password], input[type=search], textarea')
        )
          continue
        // The hit area counts, including what a ::before or ::after adds around the box.
        let w = r.width
        let h = r.height
        for (const pseudo of ['::before', '::after']) {
          const cs = getComputedStyle(el, pseudo)
          if (cs.content === 'none' || cs.position !== 'absolute') continue
          const px = (v: string) => (v.endsWith('px') ? -parseFloat(v) : 0)
          w = Math.max(w, r.width + px(cs.left) + px(cs.right))
          h = Math.max(h, r.height + px(cs.top) + px(cs.bottom))
        }
        const name = (
          el.getAttribute('aria-label') ||
          el.textContent ||
          el.getAttribute('title') ||
          ''
        ).trim()
        const label = el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent?.trim() : ''
        const what = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name || label}"`
        if (w < MIN - 0.5 || h < MIN - 0.5) out.push(`${what} ${Math.round(w)}x${Math.round(h)}`)
        if (!name && !label && !el.getAttribute('aria-labelledby')) out.push(`${what} has no name`)
      }
    }
    return out
  })
}
