/** The browser build's directory worker: reads and writes the directory's texts (see WorkerDirectoryReader). */
import {
  handleDirectoryRequest,
  type DirectoryReply,
  type DirectoryRequest,
} from '../directory_reader';

const scope = self as unknown as {
  onmessage: ((event: { data: DirectoryRequest }) => void) | null;
  postMessage(reply: DirectoryReply): void;
};

scope.onmessage = ({ data }) => scope.postMessage(handleDirectoryRequest(data));
