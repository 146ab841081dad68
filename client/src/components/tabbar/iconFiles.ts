/** The bars' icons under the site's root, which the bar draws from their markup (`virtual:bar-icons`); the build leaves their paths as written. */
export const BAR_ICON_FILES: readonly string[] = [
  'static/img/tabBar_icon01.svg',
  'static/img/tabBar_icon01_active.svg',
  'static/img/tabBar_icon02.svg',
  'static/img/tabBar_icon02_active.svg',
  'static/img/tabBar_icon03.svg',
  'static/img/tabBar_icon03_active.svg',
  'static/img/tabBar_icon05.svg',
  'static/img/tabBar_icon05_active.svg',
  'static/dc.svg',
  'static/dcs.svg',
  'static/hs.svg',
  'static/hss.svg',
  'static/wo.svg',
  'static/wos.svg',
];
