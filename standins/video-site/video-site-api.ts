import { episodeToken, type SiteSeries } from './video-site-catalog';
import { episodeHref } from './video-site-pages';

/**
 * JSON answers of the stand-in site in two dialects: the site's own API (nested lines, episode
 * page addresses) and the MacCMS-style one many sites run (lines and episodes packed into
 * delimited text, episodes given as ids for an episode page template).
 */

export function apiSearchAnswer(hits: readonly SiteSeries[]): unknown {
  return {
    code: 0,
    msg: 'success',
    data: hits.map((s) => ({
      id: s.siteId,
      title: s.title,
      cover: `/poster/${s.siteId}.jpg`,
      year: s.year,
      tags: s.tags,
    })),
  };
}

/** Lines in site order: the full line, the dead line (no episodes), the backup line without a name. */
export function apiDetailAnswer(series: SiteSeries): unknown {
  return {
    code: 0,
    data: {
      id: series.siteId,
      title: series.title,
      roads: series.lines.map((line, i) => ({
        // The backup line comes without a name; the engine names it by its position.
        ...(i === 2 ? {} : { name: line.title }),
        episodes: line.episodes.map((ep) =>
          // The last episode of a long line has no name, as some sites send it.
          ep === line.episodes.length && ep > 3
            ? { url: episodeHref(series, i, ep) }
            : { name: `第${ep}集`, url: episodeHref(series, i, ep) },
        ),
      })),
    },
  };
}

export function macCmsListAnswer(hits: readonly SiteSeries[]): unknown {
  return {
    code: 1,
    msg: '数据列表',
    page: 1,
    pagecount: 1,
    limit: '20',
    total: hits.length,
    list: hits.map((s) => ({ vod_id: Number(s.siteId), vod_name: s.title, type_name: 'TV动画', vod_year: s.year })),
  };
}

/** vod_play_from and vod_play_url as MacCMS packs them: "$$$" between lines, "#" between episodes, "$" inside. */
export function macCmsDetailAnswer(series: SiteSeries): unknown {
  const from = series.lines.map((line) => line.title).join('$$$');
  const urls = series.lines
    .map((line, i) => {
      const pieces = line.episodes.map((ep) => `第${String(ep).padStart(2, '0')}集$${episodeToken(series, i + 1, ep)}`);
      // A trailer without an address, as the packer leaves them.
      if (i === 2 && pieces.length > 0) pieces.push('预告片');
      return pieces.join('#');
    })
    .join('$$$');
  return {
    code: 1,
    msg: '数据列表',
    list: [
      {
        vod_id: Number(series.siteId),
        vod_name: series.title,
        vod_year: series.year,
        vod_play_from: from,
        vod_play_url: urls,
      },
    ],
  };
}
