/** The home screen's code, loaded on first use; the start screen asks for it early, while it checks the session. */
export const loadHomeScreen = () => import('../home/home_screen.tsx');
