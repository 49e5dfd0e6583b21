/** Where the screens' banners and menus are placed: the phone reads by these, the console edits them. */
export const MINE_LOCATION = 'MyApp'
export const LEARN_LOCATION = 'LEARNAPP'
export const TOOL_BANNER_LOCATION = 'TOOL'

/** Header picture of people who have not set their own. */
export const DEFAULT_BACKGROUND = 'social/background-default.svg'
