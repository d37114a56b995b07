import { appendPickedFile, lastPathSegment } from '../../src/util/picked_file';

describe('the name a file is sent under', () => {
  it.each([
    ['file:///data/user/0/com.talveron/cache/DocumentPicker/6c1e.jpg', '6c1e.jpg'],
    ['/var/mobile/Containers/tmp/report.pdf', 'report.pdf'],
    ['invoice.pdf', 'invoice.pdf'],
    ['folder/', ''],
  ])('%s is sent as "%s"', (path, name) => {
    expect(lastPathSegment(path)).toBe(name);
  });
});

describe('the file part by platform', () => {
  /** Records the appended parts as they are, which a real FormData would turn into text or a File. */
  function recordingForm() {
    const appended: unknown[][] = [];
    return { appended, form: { append: (...args: unknown[]) => appended.push(args) } as unknown as FormData };
  }

  it('on Android and iOS hands the networking layer the cached copy by uri, under its last path segment', async () => {
    const { form, appended } = recordingForm();
    await appendPickedFile(form, 'uplode_file', {
      uri: 'file:///cache/DocumentPicker/9b1f.png',
      name: 'Pump photo.png',
    });
    expect(appended).toEqual([
      [
        'uplode_file',
        { uri: 'file:///cache/DocumentPicker/9b1f.png', name: '9b1f.png', type: 'application/octet-stream' },
      ],
    ]);
  });

  it("on the web sends the picker's File itself, retyped as octet-stream", async () => {
    const form = new FormData();
    const file = new File(['%PDF-1.4'], 'manual.pdf', { type: 'application/pdf' });
    await appendPickedFile(form, 'uplode_file', { uri: 'blob:http://localhost/1', name: 'manual.pdf', file });
    const part = form.get('uplode_file') as File;
    expect(part.name).toBe('manual.pdf');
    expect(part.type).toBe('application/octet-stream');
    expect(await part.text()).toBe('%PDF-1.4');
  });
});
