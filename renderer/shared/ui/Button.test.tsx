/*
 * Renders Button into a document and checks what users and assistive technology meet with and
 * without `loading`, then pins the text of formatWordCount with a table. Each test mounts its own
 * button and finds it by role and name.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Button } from './Button';
import { formatWordCount } from './format';

// Unmounts after each test, so a later query cannot find an earlier button.
afterEach(cleanup);

describe('Button', () => {
  test('loading disables it and shows a spinner before its label', () => {
    const onClick = vi.fn();
    render(
      <Button loading onClick={onClick}>
        Continue
      </Button>,
    );
    // An exact name match also shows that the spinner, hidden from assistive technology, adds
    // nothing to the label.
    const button = screen.getByRole('button', { name: 'Continue' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    const spinner = button.querySelector('[data-spinner]');
    expect(spinner).not.toBeNull();
    // The spinner comes first in reading order.
    expect(spinner!.compareDocumentPosition(screen.getByText('Continue')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  test('without loading: no spinner, clicks go through, and the style and size are its own', () => {
    const onClick = vi.fn();
    render(
      <Button variant="danger" size="sm" onClick={onClick}>
        Delete
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Delete' });
    expect(button.querySelector('[data-spinner]')).toBeNull();
    // The attribute is absent, not "false", because Button passes undefined when it is not
    // loading.
    expect(button.getAttribute('aria-busy')).toBeNull();
    expect(button.className).toContain('tesh-button--danger');
    expect(button.className).toContain('tesh-button--sm');
    // Never a form's submit button unless asked.
    expect(button.getAttribute('type')).toBe('button');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('formatWordCount', () => {
  test.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [12.6, '13'],
  ])('%s words read %s whatever the interface language', (count, text) => {
    // Rounding comes before grouping, so 12.6 reads 13.
    expect(formatWordCount(count)).toBe(text);
  });
});
