// Written into the page by the build (vite.config.ts), so that it runs as the page is read, not a
// round trip later. Starts fetching, beside the app's entry, the code the launch will ask for next:
// the consent screen's files at a first start, the stores and the session layer at any other, the
// home screen's for a signed-in resident opening
// at home, the English texts when the app starts in English (the consent screen's own at a first
// start, as main.ts loads them). The build writes the file lists on
// this script's own tag. A wrong guess only costs a download; the app itself decides what it loads.
// For the signed-in start at home it also asks for the feed's first page (the address is on the
// tag too), so the answer is under way while the entry downloads: the app's HTTP layer takes it
// for its own identical call, once and within seconds (window.__vicinelEarly), and otherwise asks
// again itself. As soon as that answer arrives, the first two posts' pictures are asked for, as the
// home screen will show them (post-pictures.vue: a thumbnail, else the picture), before the home
// screen's code has run. The session's own calls are left to the app: the first screen does not
// wait for them, and the browser's six connections are better spent on the home screen's files.
;(function () {
  try {
    var tag = document.currentScript
    if (!tag) return
    var ls = window.localStorage
    var read = function (key) {
      var raw = ls.getItem(key)
      if (raw === null) return null
      if (raw.indexOf('\u0001j:') === 0) return JSON.parse(raw.slice(3))
      return raw.charAt(0) === '{' ? JSON.parse(raw) : raw
    }
    var files = []
    var settings = read('app_settings') || {}
    var locale = settings.locale
    if (locale !== 'zh-CN' && locale !== 'en-US')
      locale = /^zh/i.test(navigator.language || 'zh') ? 'zh-CN' : 'en-US'
    var hash = location.hash.replace(/^#/, '').split('?')[0]
    var atHome = hash === '' || hash === '/' || hash === '/pages/index/index'
    var consented = read('privacy_consent')
    // A first start draws the consent screen, with that screen's English texts only.
    if (locale === 'en-US')
      files = files.concat(((consented ? tag.dataset.en : tag.dataset.enFirst) || '').split(' '))
    if (!consented) files = files.concat((tag.dataset.consent || '').split(' '))
    else files = files.concat((tag.dataset.session || '').split(' '))
    var token = read('geo_access_token')
    if (atHome && consented && typeof token === 'string' && token !== '') {
      files = files.concat((tag.dataset.home || '').split(' '))
      var feed = tag.dataset.feed
      if (feed && window.fetch) {
        var headers = { Authorization: 'Bearer ' + token, 'X-Platform': tag.dataset.platform || 'web' }
        var response = fetch(feed, { headers: headers, credentials: 'same-origin' })
        window.__vicinelEarly = [{ url: feed, headers: headers, at: Date.now(), response: response }]
        response
          .then(function (res) {
            // A copy: the app reads the answer itself.
            return res.ok ? res.clone().json() : null
          })
          .then(function (answer) {
            var items = (answer && answer.data && answer.data.items) || []
            for (var p = 0; p < items.length && p < 2; p++) {
              var images = items[p].images || []
              var thumbs = items[p].thumbnails || []
              for (var k = 0; k < images.length && k < 3; k++) {
                var pic = document.createElement('link')
                pic.rel = 'preload'
                pic.as = 'image'
                pic.setAttribute('fetchpriority', 'high')
                pic.href = thumbs[k] || images[k]
                document.head.appendChild(pic)
              }
            }
          })
          .catch(function () {
            // Only hints.
          })
      }
    }
    var asked = {}
    for (var i = 0; i < files.length; i++) {
      if (!files[i] || asked[files[i]]) continue
      asked[files[i]] = true
      var link = document.createElement('link')
      if (/\.css$/.test(files[i])) {
        link.rel = 'preload'
        link.as = 'style'
        // As the app's loader asks for it (crossorigin): otherwise the browser fetches it twice.
        link.crossOrigin = ''
      } else link.rel = 'modulepreload'
      link.href = files[i]
      document.head.appendChild(link)
    }
  } catch (e) {
    // Only hints: the app loads all it needs without them.
  }
})()
