// The fixed script run in a film's page after every finished load: it hides the page's
// chrome and the blocks around the film, reads the film's details and posts them as JSON on
// the `PageScraper` channel; it hides again after 500 ms and reads again after 1500 ms, for
// pages that fill themselves in late.

export const PAGE_SCRAPER_CHANNEL = 'PageScraper';

/**
 * Each selector is tried in its own `try`, so one the browser rejects skips only itself. Hiding
 * sets `display: none` and removes nothing, so `scrape()` can still find elements inside a hidden
 * block.
 */
export const HIDDEN_SELECTORS = [
  'header.header',
  'header.mob-header',
  'nav.sidebar',
  'footer.footer',
  '.movies-full__inside',
  '#movie_actors',
  '.fullmovie_actors',
  '.comments',
  '#movie_related',
  '.related',
  '.bannerOf',
  '.fullbanner',
] as const;

/**
 * Backslashes are doubled because this is a template literal: `\\d` here reaches the page as `\d`.
 * A heading "Name (2001)" yields year "2001" and title "Name", and an original title "Name /
 * Other" is cut to "Name". Detail rows are recognised by the label their text starts with. A
 * successful read sets `genres`, if only to an empty list, so its report can never be mistaken for
 * the error-only one. Each run reads twice, and the later accepted report replaces the earlier.
 */
export const DETAIL_SCRIPT = `(function () {
  var selectors = ${JSON.stringify(HIDDEN_SELECTORS)};
  function hide() {
    for (var i = 0; i < selectors.length; i++) {
      try {
        var found = document.querySelectorAll(selectors[i]);
        for (var j = 0; j < found.length; j++) found[j].style.display = 'none';
      } catch (e) {}
    }
  }
  function scrape() {
    var details = {};
    try {
      var full = document.querySelector('.movies-full__inside-title h1 div');
      if (full) {
        var fullTitle = full.innerText.trim();
        var year = fullTitle.match(/\\((\\d{4})\\)/);
        details.year = year ? year[1] : null;
        details.title = fullTitle.replace(/\\s*\\(\\d{4}\\)\\s*/, '').trim();
      }
      var own = document.querySelector('.movies-full__inside-title h1 div:nth-child(2)');
      if (own) details.originalTitle = own.innerText.split('/')[0].trim();
      var imdb = document.querySelector('.fullimdb span');
      details.imdbRating = imdb ? imdb.innerText.trim() : null;
      var plot = document.querySelector('.scenere p.desc');
      details.plot = plot ? plot.innerText.trim() : null;
      var poster = document.querySelector('.movies-full__poster img');
      details.posterUrl = poster ? poster.src : null;
      var genres = [];
      var rows = document.querySelectorAll('.textOf p.desc');
      for (var k = 0; k < rows.length; k++) {
        var row = rows[k];
        var text = row.innerText;
        var first;
        if (text.indexOf('ჟანრი:') === 0) {
          var links = row.querySelectorAll('a');
          for (var m = 0; m < links.length; m++) genres.push(links[m].innerText.trim());
        } else if (text.indexOf('რეჟისორი:') === 0) {
          first = row.querySelector('a');
          details.director = first ? first.innerText.trim() : null;
        } else if (text.indexOf('ხანგრძლივობა:') === 0) {
          first = row.querySelector('span');
          details.duration = first ? first.innerText.trim() : null;
        } else if (text.indexOf('ქვეყანა:') === 0) {
          first = row.querySelector('a');
          details.country = first ? first.innerText.trim() : null;
        }
      }
      details.genres = genres;
      ${PAGE_SCRAPER_CHANNEL}.postMessage(JSON.stringify(details));
    } catch (error) {
      ${PAGE_SCRAPER_CHANNEL}.postMessage(JSON.stringify({ error: String(error) }));
    }
  }
  hide();
  scrape();
  setTimeout(hide, 500);
  setTimeout(scrape, 1500);
})();`;

/**
 * Runs in the film's page, so it moves that page's window and not the column around it.
 */
export const SCROLL_DOWN_SCRIPT = 'window.scrollBy(0, 100);';
/**
 * The browser stops at the top edge, so a press there moves nothing, yet `_onKey` still reports
 * the key as used.
 */
export const SCROLL_UP_SCRIPT = 'window.scrollBy(0, -100);';
