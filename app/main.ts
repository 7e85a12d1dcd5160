// The page's entry module.
import { createWebHashHistory, createWebHistory } from 'vue-router';
import './ui/theme.css';
import { isDesktopHost } from './lib/dbBridge.ts';
import { boot, installGlobalErrorHandlers, startBackgroundTasks } from './shell/boot.ts';
import { createAppRouter } from './shell/router.ts';

// First, so that a failure of anything started below is recorded.
installGlobalErrorHandlers();

const router = createAppRouter(isDesktopHost() ? createWebHashHistory() : createWebHistory('/quorrelpos'));
startBackgroundTasks();
void boot(router);
