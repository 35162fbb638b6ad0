import { inject, type InjectionKey } from 'vue'
import type { Services } from './services'

export const SERVICES: InjectionKey<Services> = Symbol('services')

/** The global page services, for components that act on their own (the home header, widgets). */
export function useServices(): Services {
  const s = inject(SERVICES)
  if (!s) throw new Error('services not provided')
  return s
}
