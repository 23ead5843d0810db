/** The route names of the app; the route table and every navigation use these constants. */
export const AppRoutes = {
  splash: '/splash',
  home: '/home',
  error: '/error',
} as const;
