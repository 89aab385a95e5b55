/*
 * Tests how the bottom sheet presents itself and which gestures close it. A small stateful parent
 * owns the open flag, so a close request travels from the sheet through onClose and back as
 * open={false}. The spy counts the requests, while the document shows whether the content really
 * went away.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { BottomSheet } from './BottomSheet';
import { createAppTheme } from './theme';

const theme = createAppTheme('light');

function Harness({ onClose }: { onClose: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <ThemeProvider theme={theme}>
      <BottomSheet
        open={open}
        label="测试面板"
        heightFraction={0.5}
        onClose={() => {
          // Reports to the test first, then closes the sheet as a real parent would.
          onClose();
          setOpen(false);
        }}
      >
        <p>面板内容</p>
      </BottomSheet>
    </ThemeProvider>
  );
}

describe('BottomSheet', () => {
  it('is a named modal dialog', () => {
    render(<Harness onClose={() => {}} />);
    expect(screen.getByRole('dialog', { name: '测试面板' })).toHaveAttribute('aria-modal', 'true');
  });

  it('closes when dragged down by its handle', async () => {
    // The test DOM does no layout and would report zero sizes, so every element is given a height
    // of 400. The drag from 100 to 300 then covers 200 px, half of that height.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 390, 400));
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    const handle = screen.getByTestId('sheet-drag-handle');
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 300 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 300 });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The request is immediate, but the content may stay mounted until the closing transition
    // ends.
    await waitFor(() => expect(screen.queryByText('面板内容')).not.toBeInTheDocument());
    // The mock sits on the shared prototype and would otherwise carry over into the tests below.
    vi.restoreAllMocks();
  });

  it('stays open when the handle is only pressed', () => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    const handle = screen.getByTestId('sheet-drag-handle');
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
    // Released at the same height, so the drag distance is 0.
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 100 });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes on a tap outside it', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    await user.click(backdrop as Element);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
