/// <reference types="vite/client" />

// The display filters are global template helpers: `{{ urlPath(item.image) }}` in any template.
import type { filters } from '@/common/lib/filters';

declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: typeof filters;
    urlPath: (typeof filters)['urlPath'];
    timestampToTime: (typeof filters)['timestampToTime'];
    overflowSub: (typeof filters)['overflowSub'];
    formatDate: (typeof filters)['formatDate'];
  }
}

declare global {
  interface ImportMetaEnv {
    readonly VITE_TARVELLO_API_URL?: string;
  }
}

export {};
