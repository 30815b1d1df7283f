// The kit's star rating draws its stars as radios without names; this directive names each one
// ("1 星" to "5 星") once it is drawn and again when the count changes.
import type { Directive } from 'vue'

function name(el: HTMLElement): void {
  el.querySelectorAll<HTMLElement>('[role="radio"]').forEach((star, i) => {
    const label = `${i + 1} 星`
    if (star.getAttribute('aria-label') !== label) star.setAttribute('aria-label', label)
  })
}

export const vStarNames: Directive<HTMLElement> = { mounted: name, updated: name }
