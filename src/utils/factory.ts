/** The one way to the wallet factory: its code loads with the first screen that derives keys. */
export const useTokenUtil = () => import('./TokenUtil').then((m) => m.tokenUtil);
