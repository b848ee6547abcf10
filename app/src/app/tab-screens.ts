// The main page's tab screens, each loaded when its item is first chosen (or prefetched once the
// main page is up), so that the start-up loads only the screen on show.
import type { Component } from 'vue'
import { lazy, type Lazy } from '@/common/lazy-load'
import type { TabScreen } from './main-page'

export const TAB_SCREENS: Readonly<Record<TabScreen, Lazy<Component>>> = {
  recipes: lazy(() => import('@/pages/index/RecipesTab.vue')),
  food: lazy(() => import('@/pages/index/FoodTab.vue')),
  messages: lazy(() => import('@/pages/message/MessagesTab.vue')),
  me: lazy(() => import('@/pages/user/MeTab.vue')),
}
