// The preferences as a Pinia store (utils/preferences.ts holds their state and rules).
import { defineStore } from 'pinia'
import { computed, type ComputedRef } from 'vue'
import type { MessageCatalogue, TextVars } from '@/utils/i18n'
import { createPreferences, takeEarlyPreferences } from '@/utils/preferences'

export * from '@/utils/preferences'

export const useAppStore = defineStore('app', () => takeEarlyPreferences() ?? createPreferences())

/** What screens use for catalogue texts; both follow `locale`. */
export function useI18n(): {
  t: ComputedRef<MessageCatalogue>
  tt: (key: string) => string
  tx: (zh: string, vars?: TextVars) => string
} {
  const store = useAppStore()
  return {
    t: computed(() => store.t),
    tt: (key: string) => store.tt(key),
    tx: (zh, vars) => store.tx(zh, vars),
  }
}
