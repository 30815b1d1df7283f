// Display rules shared by the pickup screens.
import type { PickupIntent } from '@/types/pickup'
import { PICKUP_EXPECT_TIMES, PICKUP_STATUS_LABELS, PICKUP_STATUS_TONES } from '@/types/pickup'
import { formatPrice } from '@/api/shop-rules'
import { currentLocale, tx } from '@/utils/i18n'

const two = (n: number) => String(n).padStart(2, '0')

/** Month-day hour:minute in local time; an invalid time is shown as it came, an empty one as `empty`. */
export function shortTime(value: string | undefined | null, empty = ''): string {
  if (!value) return empty
  const d = new Date(value)
  if (Number.isNaN(d.getTime())) return value
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The server's own status text in Chinese; ours, translated, in English. */
export const statusLabel = (i: PickupIntent) => {
  const local = PICKUP_STATUS_LABELS[i.status]
  return local && currentLocale() === 'en-US' ? tx(local) : i.statusText || local || ''
}

const TONE_CLASS = {
  warning: 'tone-warn',
  info: 'tone-info',
  success: 'tone-green',
  error: 'tone-red',
  neutral: 'tone-gray',
}
export const statusToneClass = (i: PickupIntent) => TONE_CLASS[PICKUP_STATUS_TONES[i.status] ?? 'neutral']

export function estimatedAmount(i: PickupIntent): string {
  return typeof i.productPrice === 'number' ? `¥${formatPrice(i.productPrice * i.quantity)}` : '—'
}

export function expectLabel(i: PickupIntent): string {
  const label = PICKUP_EXPECT_TIMES.find((t) => t.code === i.expectTime)?.label
  if (label && currentLocale() === 'en-US') return tx(label)
  if (i.expectTimeText) return i.expectTimeText
  if (i.expectTime === undefined) return ''
  return label ?? String(i.expectTime)
}

/** A mainland mobile number: 11 digits, "1", then 3 to 9. */
export const isMobile = (phone: string) => /^1[3-9]\d{9}$/.test(phone)

/** Asks for the optional reason and cancels; true when cancelled. */
export async function cancelIntent(
  id: string,
  deps: {
    ask: (o: { title: string; content: string; editable: true; placeholderText: string }) => Promise<{
      confirm: boolean
      content?: string
    }>
    cancel: (id: string, reason: string) => Promise<void>
    toast: (text: string, success?: boolean) => void
    errorText: (e: unknown, fallback: string) => string
  },
): Promise<boolean> {
  const r = await deps.ask({
    title: tx('取消自提'),
    content: tx('确定取消该自提单吗？取消后不可恢复，也不可评价。'),
    editable: true,
    placeholderText: tx('请填写取消原因（选填）'),
  })
  if (!r.confirm) return false
  try {
    await deps.cancel(id, (r.content ?? '').trim() || '用户主动取消')
    deps.toast(tx('已取消'), true)
    return true
  } catch (e) {
    deps.toast(deps.errorText(e, tx('取消失败')))
    return false
  }
}
