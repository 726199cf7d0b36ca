import type { InjectionKey, Ref } from 'vue';
import type { Platform } from '../platform/types';

/** The runtime, provided by the host to every screen view and shared component. */
export const PLATFORM_KEY: InjectionKey<Platform> = Symbol('platform');

/** True while the screens show kept answers for want of a connection. */
export const SHOWING_LAST_KEY: InjectionKey<Readonly<Ref<boolean>>> = Symbol('showingLast');
