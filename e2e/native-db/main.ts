// A page that runs the phones' database adapter (native.ts over @capacitor-community/sqlite) on the
// plugin's web engine (jeep-sqlite), next to the web build's adapter, for native-db.e2e.ts.
import { defineCustomElements } from 'jeep-sqlite/loader'
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite'
import { createNativeDatabaseService } from '@/platform/database/native'
import { startWebDatabase } from '@/platform/database/web'
import type { DatabaseService } from '@/platform/database/types'
import type { NodeDatabaseService } from '@/platform/database/node'
import { createReadyApp } from '@/testing/app'
import * as fixtures from '@/store/fixtures'

async function startPluginWebEngine(): Promise<void> {
  defineCustomElements(window)
  const element = document.createElement('jeep-sqlite')
  // the engine's .wasm is served beside the page's scripts
  element.setAttribute('wasmpath', '/assets')
  document.body.appendChild(element)
  await customElements.whenDefined('jeep-sqlite')
  await new SQLiteConnection(CapacitorSQLite).initWebStore()
}

const engines = {
  native: startPluginWebEngine().then(() => createNativeDatabaseService()),
  web: startWebDatabase(),
}

const harness = {
  ready: Promise.all([engines.native, engines.web]).then(() => true),
  services: engines as Record<'native' | 'web', Promise<DatabaseService>>,
  /** The whole operation set over one adapter, with its schema made, as after the introduction. */
  async app(kind: 'native' | 'web') {
    return createReadyApp({ database: (await engines[kind]) as NodeDatabaseService, path: '/pair' })
  },
  fixtures,
}

;(window as unknown as { harness: typeof harness }).harness = harness
export type Harness = typeof harness
