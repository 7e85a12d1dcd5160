import { createApp } from 'vue';
import App from './App.vue';
import './ui/theme.css';

createApp(App).mount('#app');
