// Mounts the page's toast host and exposes the toast functions to the browser test.
import { createApp } from 'vue';
import ToastHost from '../../../app/lib/ToastHost.vue';
import { showError, showInfo, useToastMessages } from '../../../app/lib/toast.ts';

createApp(ToastHost).mount('#app');
Object.assign(window, { showError, showInfo, toasts: useToastMessages(), toastPageReady: true });
