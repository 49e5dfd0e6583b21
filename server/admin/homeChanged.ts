/**
 * Called after every console write that changes what the phone's home tab answers (goods,
 * banners, menus, slogans, sections). The one place a cache of the home answer is dropped.
 */
export function homeChanged(): void {
  // no cache of the home answer yet: the next load reads the tables
}
