/*
 * Maps the app's paths to page components that are loaded on demand. An empty path leads to the
 * login page; it must match in full, because an empty prefix would match any address and redirect
 * it. The router takes the first entry that fits, and the entries have distinct paths.
 */
import { Routes } from '@angular/router';

// No route checks the sign-in state (the shell decides the first screen), and there is
// deliberately no catch-all: an unknown path fails to navigate and the current screen stays.
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
  {
    path: 'register',
    // The import stays inside a function so that the page is fetched on the first visit; a direct
    // call would load it at startup.
    loadComponent: () => import('./register/register.page').then((m) => m.RegisterPage),
  },
  { path: 'map', loadComponent: () => import('./map/map.page').then((m) => m.MapPage) },
  {
    path: 'tracking',
    loadComponent: () => import('./tracking/tracking.page').then((m) => m.TrackingPage),
  },
  {
    path: 'profile',
    loadComponent: () => import('./profile/profile.page').then((m) => m.ProfilePage),
  },
  {
    path: 'history',
    loadComponent: () => import('./history/history.page').then((m) => m.HistoryPage),
  },
  {
    path: 'payments',
    loadComponent: () => import('./payments/payments.page').then((m) => m.PaymentsPage),
  },
  { path: 'rating', loadComponent: () => import('./rating/rating.page').then((m) => m.RatingPage) },
  { path: 'forget', loadComponent: () => import('./forget/forget.page').then((m) => m.ForgetPage) },
  {
    path: 'settings',
    loadComponent: () => import('./settings/settings.page').then((m) => m.SettingsPage),
  },
  {
    path: 'rideinfo/:id',
    // The id segment is required, so rideinfo without one matches no entry.
    loadComponent: () => import('./rideinfo/rideinfo.page').then((m) => m.RideinfoPage),
  },
  {
    path: 'notifications',
    loadComponent: () =>
      import('./notifications/notifications.page').then((m) => m.NotificationsPage),
  },
  { path: 'chat', loadComponent: () => import('./chat/chat.page').then((m) => m.ChatPage) },
  {
    path: 'relatorio',
    loadComponent: () => import('./relatorio/relatorio.page').then((m) => m.RelatorioPage),
  },
];
