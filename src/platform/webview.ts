// The embedded web view: a full-size frame showing an outside web page (the agreement pages).
// Only http and https addresses are shown.
import { defineComponent, h } from 'vue';

export function safeWebUrl(src: string | undefined | null): string | null {
  if (!src) return null;
  try {
    const u = new URL(src, typeof location === 'undefined' ? 'http://localhost/' : location.href);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

export const WebView = defineComponent({
  name: 'WebView',
  props: { src: { type: String, default: '' } },
  emits: ['load'],
  setup(props, { emit }) {
    return () => {
      const url = safeWebUrl(props.src);
      return url
        ? h('iframe', {
            class: 'tv-webview',
            src: url,
            title: 'web-view',
            referrerpolicy: 'no-referrer',
            sandbox: 'allow-scripts allow-same-origin allow-popups allow-forms',
            style: 'display:block;width:100%;height:100%;border:0;min-height:calc(100vh - 44px);min-height:calc(100dvh - 44px)',
            onLoad: () => emit('load'),
          })
        : h('div', { class: 'tv-webview tv-webview--empty' });
    };
  },
});

/** Opens an address outside the app (a new browser tab). */
export function openWebPage(src: string): void {
  const url = safeWebUrl(src);
  if (url) window.open(url, '_blank', 'noopener,noreferrer');
}

export default WebView;
