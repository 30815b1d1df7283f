// The screens that exist, one lazily loaded chunk each (with the files each asks for first): the
// page table's loaders reach them through this module, which comes with the session layer.
import type { Component } from 'vue'

export const SCREENS = import.meta.glob<{ default: Component }>([
  './pages/**/*.vue',
  '!./pages/**/[A-Z]*.vue',
])
