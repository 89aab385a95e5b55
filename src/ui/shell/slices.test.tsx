// Each part of the main page draws again only when a field it shows changes.

import { Profiler, type ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../core/AppController';
import { readBookRecord } from '../../model/book';
import type { JsonObject } from '../../model/json';
import { bookJson, createTestController, testSession } from '../../testing';
import { AppProviders } from '../common/AppProviders';
import { HomeScreen } from '../feed/HomeScreen';
import { HistoryPage } from '../history/HistoryPage';
import { BottomBar } from './BottomBar';
import { SidePanel } from './SidePanel';
import { TopBar } from './TopBar';

// Counts the drawings of the toolkit's button, which a switch of the tab should not cause.
const buttonBase = vi.hoisted(() => ({ renders: 0 }));
vi.mock('@mui/material/ButtonBase', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@mui/material/ButtonBase')>();
  const Real = actual.default;
  function CountedButtonBase(props: Parameters<typeof Real>[0]) {
    buttonBase.renders += 1;
    return <Real {...props} />;
  }
  return { ...actual, default: CountedButtonBase };
});

const books = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) =>
    readBookRecord(bookJson(from + i, { downloadedAt: '2024-05-01 10:00' }) as JsonObject),
  );

interface Case {
  readonly name: string;
  readonly part: (c: AppController) => ReactNode;
  /** A change of fields the part does not show. */
  readonly other: (c: AppController) => void;
  /** A change of a field it shows, and what it shows then. */
  readonly own: (c: AppController) => void;
  readonly shows: () => HTMLElement;
}

const cases: Case[] = [
  {
    name: 'the bottom bar',
    part: (c) => <BottomBar controller={c} />,
    other: (c) => (c.popular = books(1, 3)),
    own: (c) => (c.currentTab = 1),
    shows: () => screen.getByRole('tab', { name: '历史', selected: true }),
  },
  {
    name: 'the top bar',
    part: (c) => <TopBar controller={c} onOpenPanel={() => {}} />,
    other: (c) => (c.bookmarks = books(1, 2)),
    own: (c) => (c.probing = true),
    shows: () => screen.getByRole('button', { name: '检测线路' }),
  },
  {
    name: 'the side panel',
    part: (c) => <SidePanel controller={c} onClose={() => {}} />,
    other: (c) => (c.popular = books(1, 3)),
    own: (c) => (c.downloadDirectoryLabel = 'Download/Novels'),
    shows: () => screen.getByText('Download/Novels'),
  },
  {
    name: 'the history page',
    part: (c) => <HistoryPage controller={c} />,
    other: (c) => {
      c.popular = books(1, 3);
      c.currentTab = 1;
    },
    own: (c) => (c.downloadHistory = { books: books(20, 2), page: 1, totalPages: 1 }),
    shows: () => screen.getByText('Book 21', { selector: '[data-entry-title]' }),
  },
  {
    name: 'the home page',
    part: (c) => <HomeScreen controller={c} onOpenSearch={() => {}} />,
    other: (c) => {
      c.downloadHistory = { books: books(20, 2), page: 1, totalPages: 1 };
      c.currentTab = 1;
    },
    own: (c) => (c.popularLoading = true),
    shows: () => screen.getByRole('progressbar', { name: '正在加载热门推荐' }),
  },
];

describe('a part of the main page follows its own fields', () => {
  it.each(cases)('$name', ({ part, other, own, shows }) => {
    const { controller } = createTestController();
    controller.ready = true;
    controller.session = testSession;
    let commits = 0;
    render(
      <AppProviders controller={controller}>
        <Profiler id="part" onRender={() => (commits += 1)}>
          {part(controller)}
        </Profiler>
      </AppProviders>,
    );
    const first = commits;

    act(() => {
      other(controller);
      controller.notify();
    });
    act(() => controller.notify());
    expect(commits).toBe(first);

    act(() => {
      own(controller);
      controller.notify();
    });
    expect(commits).toBeGreaterThan(first);
    expect(shows()).toBeInTheDocument();
  });
});

describe('a switch of the tab', () => {
  it('draws none of the toolkit buttons of the bars again, and shows the refresh action with the tab', () => {
    const { controller } = createTestController();
    controller.ready = true;
    controller.session = testSession;
    render(
      <AppProviders controller={controller}>
        <TopBar controller={controller} onOpenPanel={() => {}} />
        <BottomBar controller={controller} />
      </AppProviders>,
    );
    const tab = (name: string) => screen.getByRole('tab', { name });
    expect(screen.queryByRole('button', { name: '刷新历史' })).not.toBeInTheDocument();
    const before = buttonBase.renders;
    for (const [index, shown, hidden] of [
      [1, '历史', '首页'],
      [0, '首页', '历史'],
    ] as const) {
      act(() => {
        controller.currentTab = index;
        controller.notify();
      });
      expect(tab(shown)).toHaveAttribute('aria-selected', 'true');
      expect(tab(hidden)).toHaveAttribute('aria-selected', 'false');
      expect(screen.queryAllByRole('button', { name: '刷新历史' })).toHaveLength(index);
    }
    expect(buttonBase.renders).toBe(before);
  });
});
