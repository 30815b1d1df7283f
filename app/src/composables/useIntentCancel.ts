// The buyer's cancel flow of a pickup intent, with the platform's dialogs.
import { pickupIntentApi } from '@/api/pickup-intent'
import { platform } from '@/platform'
import { cancelIntent } from '@/api/pickup-intent-rules'
import { errorText } from '@/api/shop-rules'

export function useIntentCancel() {
  return (id: string) =>
    cancelIntent(id, {
      ask: (o) => platform().dialogs.showModal(o),
      cancel: (i, reason) => pickupIntentApi.cancel(i, reason),
      toast: (title, success) => platform().dialogs.showToast({ title, icon: success ? 'success' : 'none' }),
      errorText,
    })
}
