// Shows the tab bar drawn in the page when the app opens on the home tab (an address with no page
// or the home's own); any other screen is left to the app. The app removes it when its bar mounts.
;(function () {
  var shell = document.getElementById('tab-shell')
  if (!shell) return
  var path = location.hash.replace(/^#\/?/, '').split('?')[0]
  if (path === '' || path === shell.getAttribute('data-home')) shell.style.display = ''
})()
