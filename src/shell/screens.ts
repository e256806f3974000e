/*
 * Maps route names to functions that import their screens, so a screen's code is fetched when its
 * loader is called. `createAppRouter` looks up the name of every entry in `routeTable` and throws
 * while building the router if no loader is found. A key must therefore be spelled exactly like
 * its route name, "Registeration" included, and the string-keyed type does not make the compiler
 * check that.
 */
import type { Component } from 'vue'

/**
 * A function rather than a promise: a bare `import()` in the table would start loading that screen
 * together with this module.
 */
type Loader = () => Promise<Component>

/** The screen of every route name, loaded when first shown. */
export const screens: Record<string, Loader> = {
  IntroOne: () => import('@/screens/account/IntroBirds.vue'),
  IntroTwo: () => import('@/screens/account/IntroPairing.vue'),
  IntroThree: () => import('@/screens/account/IntroBreeding.vue'),
  Username: () => import('@/screens/account/UsernameScreen.vue'),
  Registeration: () => import('@/screens/account/RegisterationScreen.vue'),
  Login: () => import('@/screens/account/LoginScreen.vue'),
  Profile: () => import('@/screens/account/ProfileScreen.vue'),
  Menu: () => import('@/screens/menu/MenuScreen.vue'),
  Privacy: () => import('@/screens/menu/PrivacyScreen.vue'),
  SyncConflicts: () => import('@/screens/sync/SyncConflictsScreen.vue'),
  Permissions: () => import('@/screens/menu/PermissionsScreen.vue'),
  Support: () => import('@/screens/menu/SupportScreen.vue'),
  Export: () => import('@/screens/export/ExportScreen.vue'),
  Backup: () => import('@/screens/cloud/BackupScreen.vue'),
  Restore: () => import('@/screens/cloud/RestoreScreen.vue'),
  Feedback: () => import('@/screens/cloud/FeedbackScreen.vue'),
  Home: () => import('@/screens/home/HomeScreen.vue'),
  Today: () => import('@/screens/home/TodayListScreen.vue'),
  Birds: () => import('@/screens/birds/BirdsList.vue'),
  // Add and Edit share one component; of their two paths, Edit's "/edit/:id" is the one that
  // carries an id.
  Add: () => import('@/screens/birds/BirdForm.vue'),
  Edit: () => import('@/screens/birds/BirdForm.vue'),
  Bird: () => import('@/screens/birds/BirdDetails.vue'),
  Eggs: () => import('@/screens/breeding/EggsList.vue'),
  Pairs: () => import('@/screens/breeding/PairsList.vue'),
  Pairing: () => import('@/screens/breeding/PairingScreen.vue'),
  Pair: () => import('@/screens/breeding/PairDetails.vue'),
  Egg: () => import('@/screens/breeding/EggDetails.vue'),
  Pedigree: () => import('@/screens/birds/PedigreeScreen.vue'),
  Statistics: () => import('@/screens/insight/StatisticsScreen.vue'),
}
