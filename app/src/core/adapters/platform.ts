import { Capacitor } from '@capacitor/core';
import type { PlatformKind, PlatformPort } from '../ports';

export function createPlatform(): PlatformPort {
  return {
    kind() {
      const platform = Capacitor.getPlatform();
      return platform === 'ios' || platform === 'android' ? platform : 'web';
    },
    prefersDark() {
      return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
    },
  };
}

export type { PlatformKind };
