// The page's entry module.
import { createWebHashHistory, createWebHistory } from 'vue-router';
import './ui/theme.css';
import { isDesktopHost } from './lib/dbBridge';
import { boot, installGlobalErrorHandlers, startBackgroundTasks } from './shell/boot';
import { createAppRouter } from './shell/router';

// First, so that a failure of anything started below is recorded.
installGlobalErrorHandlers();

const router = createAppRouter(isDesktopHost() ? createWebHashHistory() : createWebHistory('/quorrelpos'));
startBackgroundTasks();
void boot(router);
