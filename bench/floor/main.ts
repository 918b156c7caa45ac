// The floor page of the start-up bench: a plain Vite + Vue + Vant page with the Vant pieces of the
// sign-in screen (icons, pop-up, toast) and nothing of the app's own start-up.
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');
