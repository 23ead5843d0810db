declare const __API_BASE_URL__: string;
declare const __DASHBOARD_URL__: string;

/** Base address of the back-end API, fixed at build time. */
export const apiBaseUrl: string = __API_BASE_URL__;
/** Address of the dashboard web application, fixed at build time. */
export const dashboardUrl: string = __DASHBOARD_URL__;
