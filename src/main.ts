// Start-up, in order: configuration fixed, store created, display filters registered, interface
// services installed, then the entry page opens (its show handler routes on the stored keys).
import config from '@/config';
import { store, warmStart } from '@/store';
import { filters } from '@/common/lib/filters';
import { createApp } from 'vue';
import App from './App.vue';
import './styles/base.css';
import { setUi } from '@/platform/ui';
import { vantUi } from '@/platform/ui-vant';
import { bindHistory } from '@/platform/shell/history';
import { setPageOpener, setPageResolver, reLaunch } from '@/platform/shell/stack';
import { pageRequestsOpener } from '@/page-requests';
import { preloadPage, resolveAppPage } from '@/platform/shell/pages-loader';
import { entryDestination } from '@/platform/shell/entry';
import { afterFirstScreen, registerWorker } from '@/platform/shell/worker';
import { requestsSettled } from '@/store/api';
import { ENTRY_PAGE } from '@/pages';

const app = createApp(App);
app.config.globalProperties.$filters = filters;
for (const [name, fn] of Object.entries(filters)) {
  (app.config.globalProperties as unknown as Record<string, unknown>)[name] = fn;
}
app.provide('config', config);
app.provide('store', store);
// a start with a stored session shows at once what the last one knew (refreshed as ever)
warmStart(store);
setUi(vantUi);
setPageResolver(resolveAppPage);
// a lazily loaded page's first requests start with its code, not after it
setPageOpener(pageRequestsOpener(store));
// The entry page and home are part of this bundle; another page the entry page will send the user
// on to (the private server's sign-in page) starts downloading now, and opens when it routes there.
const next = entryDestination();
if (next) preloadPage(next);
app.mount('#app');
bindHistory();

// A reload always starts at the entry page, whatever the address bar shows.
void reLaunch(`/${ENTRY_PAGE}`);
// Once the first screen has what it asked for: the code every other screen shares (so that a
// screen's first visit fetches only its own files), then the service worker with the rest.
afterFirstScreen(requestsSettled, () => {
  import('@/platform/shell/screens').catch(() => undefined);
  registerWorker();
});
