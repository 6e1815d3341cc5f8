// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import RichText from './index.vue';

/**
 * `indent` defaults to false, so a test that leaves it out sees the plain form.
 */
const render = (content: string, indent = false) => mount(RichText, { props: { content, indent } });

describe('RichText', () => {
  // Each row pairs a piece of HTML with a pattern that must be missing from the rendered markup.
  // The patterns cover only the dangerous part: the link row, for example, does not say whether
  // the `a` element itself stays.
  it.each([
    ['a script', '<p>家训</p><script>window.hacked=1</script>', /<script/],
    ['an event handler', '<img src="x.png" onerror="window.hacked=1">', /onerror/],
    ['a script link', '<a href="javascript:alert(1)">看看</a>', /javascript:/],
    ['a frame', '<iframe src="https://example.com"></iframe>', /<iframe/],
    ['an svg with a handler', '<svg><g onload="alert(1)"></g></svg>', /onload/],
  ])('removes %s', (_name, html, forbidden) => {
    // Reads the mounted component's DOM, so the check covers what really reaches the page.
    const el = render(html).element as HTMLElement;
    expect(el.innerHTML).not.toMatch(forbidden);
  });

  it('keeps the formatting and opens links in a new tab', () => {
    const el = render(
      '<h3>一、账号</h3><p>请<strong>妥善</strong>保管</p><ol><li>一</li></ol><a href="https://example.com/a">链接</a>',
    ).element as HTMLElement;
    expect(el.querySelector('h3')?.textContent).toBe('一、账号');
    expect(el.querySelector('strong')?.textContent).toBe('妥善');
    expect(el.querySelectorAll('li')).toHaveLength(1);
    // The link in the input has neither `rel` nor `target`, so both must have been added on the
    // way.
    expect(el.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(el.querySelector('a')?.getAttribute('target')).toBe('_blank');
  });

  it('indents the first line only when asked, and takes a missing content as empty', () => {
    expect(render('<p>x</p>', true).classes()).toContain('rich-text--indent');
    expect(render('<p>x</p>').classes()).not.toContain('rich-text--indent');
    // Mounted directly because `render` takes only a string.
    expect(mount(RichText, { props: { content: null } }).element.innerHTML).toBe('');
  });
});
