/*
 * Mounts the kit's page, with the theme's styles loaded, on the element with id `kit`.
 */
import { createApp } from 'vue';
import KitPage from './KitPage.vue';
import '../theme.css';

createApp(KitPage).mount('#kit');
