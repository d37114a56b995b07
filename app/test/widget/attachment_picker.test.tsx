import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';

import { AttachmentPicker } from '../../src/widget/attachment_picker';
import { recordedToasts, recordToasts, stopRecordingToasts } from '../support/toast_recorder';

// The device's file chooser cannot run under jest.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.MockedFunction<typeof DocumentPicker.getDocumentAsync>;

beforeEach(() => {
  getDocumentAsync.mockReset();
  recordToasts();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  stopRecordingToasts();
  jest.restoreAllMocks();
});

describe('attachment picker', () => {
  it('shows the placeholder, hands over the file chosen in a one-file chooser, then shows its name', async () => {
    const file = new File(['%PDF'], 'invoice.pdf', { type: 'application/pdf' });
    getDocumentAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'blob:http://localhost/invoice', name: 'invoice.pdf', lastModified: 0, file }],
    });
    const onPicked = jest.fn();
    const { rerender } = await render(<AttachmentPicker file={undefined} placeholder="Attach" onPicked={onPicked} />);
    expect(screen.getByText('Attach')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Browse' }));

    await waitFor(() => expect(onPicked).toHaveBeenCalledTimes(1));
    expect(getDocumentAsync).toHaveBeenCalledWith(expect.objectContaining({ type: '*/*', multiple: false }));
    const picked = onPicked.mock.calls[0]?.[0];
    expect(picked).toEqual({ uri: 'blob:http://localhost/invoice', name: 'invoice.pdf', file });
    await rerender(<AttachmentPicker file={picked} placeholder="Attach" onPicked={onPicked} />);
    expect(screen.getByText('invoice.pdf')).toBeOnTheScreen();
    expect(screen.queryByText('Attach')).toBeNull();
  });

  it.each<[string, () => void, string[]]>([
    ['closed without a file', () => getDocumentAsync.mockResolvedValue({ canceled: true, assets: null }), []],
    ['failing', () => getDocumentAsync.mockRejectedValue(new Error('no activity')), ['Could not open the chosen file']],
  ])('hands over nothing when the chooser is %s; toasts %j', async (_case, chooser, toasts) => {
    chooser();
    const onPicked = jest.fn();
    await render(<AttachmentPicker file={undefined} placeholder="Attach" onPicked={onPicked} />);

    await fireEvent.press(screen.getByRole('button', { name: 'Browse' }));

    await waitFor(() => expect(getDocumentAsync).toHaveBeenCalled());
    await waitFor(() => expect(recordedToasts().map((toast) => toast.message)).toEqual(toasts));
    expect(onPicked).not.toHaveBeenCalled();
    expect(screen.getByText('Attach')).toBeOnTheScreen();
  });
});
