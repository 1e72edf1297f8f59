/*
 * Types $config and $bridge on Vue component instances; assigns nothing at runtime.
 */
import type { AppConfig } from './common/libs/config'
import type { bridge } from './platform/bridge'

declare module 'vue' {
  interface ComponentCustomProperties {
    $config: typeof AppConfig
    $bridge: typeof bridge
  }
}
export {}
