// react-native-blob-util types its index only; these are the parts of fs.js and
// mediacollection.js the Downloads saver uses, as their Flow annotations describe them.
declare module 'react-native-blob-util/fs' {
  const fs: {
    dirs: { readonly CacheDir: string; readonly LegacyDownloadDir: string };
    writeFile(path: string, data: string, encoding: 'base64'): Promise<unknown>;
    appendFile(path: string, data: string, encoding: 'base64'): Promise<number>;
    exists(path: string): Promise<boolean>;
    unlink(path: string): Promise<void>;
  };
  export default fs;
}

declare module 'react-native-blob-util/mediacollection' {
  const MediaCollection: {
    copyToMediaStore(
      file: { name: string; parentFolder: string; mimeType: string },
      mediaType: 'Audio' | 'Image' | 'Video' | 'Download',
      path: string,
    ): Promise<string>;
  };
  export default MediaCollection;
}
