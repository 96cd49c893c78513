import {
  add,
  alertCircle,
  caretDown,
  create,
  warning,
  desktopOutline,
  trash,
  tvOutline,
  call,
  chevronForward,
  home,
  informationCircle,
  logOutOutline,
  people,
} from 'ionicons/icons';

/** The icons the app shows by name; a screen that needs another adds it here. */
export const APP_ICONS = {
  add,
  'caret-down': caretDown,
  create,
  warning,
  'desktop-outline': desktopOutline,
  trash,
  'tv-outline': tvOutline,
  'alert-circle': alertCircle,
  call,
  'chevron-forward': chevronForward,
  home,
  'information-circle': informationCircle,
  'log-out-outline': logOutOutline,
  people,
};
