/**
 * @jest-environment <rootDir>/src/api/testing/nodeFetchEnvironment.js
 */
// The multipart writer used where the HTTP library takes no file parts by address,
// read back by Node's own form-data reader.
import { encodeMultipart, makeBoundary, type MultipartForm } from './httpTypes';

/**
 * Just the two methods of the parsed form that the test calls.
 */
interface ReadForm {
  keys(): IterableIterator<string>;
  get(name: string): unknown;
}
/**
 * A type declaration only: the global itself has to be there at run time, supplied by the Jest
 * environment named above.
 */
declare const nodeWeb: {
  Response: new (body: Uint8Array, init: { headers: Record<string, string> }) => { formData(): Promise<ReadForm> };
};

it('writes text and file parts that a standard reader reads back byte for byte', async () => {
  // As 37 is odd, the first 256 indexes give every byte value once (0, 37, 74, …), including CR,
  // LF and bytes that are not valid UTF-8, so handling the file as text would show up.
  const photo = new Uint8Array(300).map((_, i) => (i * 37) % 256);
  const form: MultipartForm = {
    parts: [
      { name: 'schoolLevel', value: 'HIGH' },
      { name: 'question', value: 'Zażółć gęślą jaźń — "cytat"\r\nnowa linia' },
      { name: 'image', file: { uri: 'file:///p.jpg', fileName: 'photo.jpg', type: 'image/jpeg', asBytes: true } },
    ],
  };
  // Any other address yields no bytes, so passing the wrong one fails the byte comparison below.
  const read = jest.fn(async (uri: string) => (uri === 'file:///p.jpg' ? photo : new Uint8Array()));
  const { bytes, contentType } = await encodeMultipart(form, read, makeBoundary());
  // The reader takes the boundary from the header, so parsing succeeds only if header and bytes
  // agree on it.
  const parsed = await new nodeWeb.Response(bytes, { headers: { 'Content-Type': contentType } }).formData();

  expect([...parsed.keys()]).toEqual(['schoolLevel', 'question', 'image']);
  expect(parsed.get('schoolLevel')).toBe('HIGH');
  // Only names and file names are escaped; quotes and line breaks in a value must come back
  // unchanged.
  expect(parsed.get('question')).toBe('Zażółć gęślą jaźń — "cytat"\r\nnowa linia');
  const file = parsed.get('image') as { name: string; type: string; arrayBuffer(): Promise<ArrayBuffer> };
  expect([file.name, file.type]).toEqual(['photo.jpg', 'image/jpeg']);
  expect(new Uint8Array(await file.arrayBuffer())).toEqual(photo);
  expect(read).toHaveBeenCalledTimes(1);
});
