import type { InjectionKey } from 'vue';
import type { Platform } from '../platform/types';

/** The runtime, provided by the host to every screen view and shared component. */
export const PLATFORM_KEY: InjectionKey<Platform> = Symbol('platform');
