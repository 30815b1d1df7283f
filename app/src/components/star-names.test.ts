/*
 * Mounts the kit's rating with the directive on it and reads its radios' labels in order, first
 * with three stars as mounted, then with the count grown to five.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, nextTick, ref } from 'vue'
import { Rate } from 'vant'
import { describe, expect, it } from 'vitest'
import { vStarNames } from './star-names'

describe('vStarNames', () => {
  it('names every star of a rating, also after the count changes', async () => {
    const count = ref(3)
    const w = mount(
      defineComponent({
        components: { VanRate: Rate },
        directives: { starNames: vStarNames },
        setup: () => ({ count, value: ref(2) }),
        template: '<van-rate v-model="value" v-star-names :count="count" />',
      }),
    )
    const names = () => w.findAll('[role="radio"]').map((s) => s.attributes('aria-label'))
    expect(names()).toEqual(['1 星', '2 星', '3 星'])
    count.value = 5
    // The added stars are drawn on Vue's next flush, after which the directive's updated hook
    // names them.
    await nextTick()
    expect(names()).toEqual(['1 星', '2 星', '3 星', '4 星', '5 星'])
  })
})
