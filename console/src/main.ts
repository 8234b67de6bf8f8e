/*
 * Creates the Vue app and mounts it on the page's `#app` element.
 */
import { createApp } from 'vue';
import 'element-plus/theme-chalk/base.css';
import './ui/console.css';
import App from './App.vue';

createApp(App).mount('#app');
