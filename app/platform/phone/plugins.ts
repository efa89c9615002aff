// The shell's plugins, each module loaded when first used: a page in a browser never loads them,
// and the browser's bundle holds only Capacitor's core. The loaders answer the modules, never a
// plugin itself: a plugin is a proxy that takes any property, `then` too, so awaiting one hangs.

export const plugins = {
  actionSheet: () => import('@capacitor/action-sheet'),
  app: () => import('@capacitor/app'),
  camera: () => import('@capacitor/camera'),
  clipboard: () => import('@capacitor/clipboard'),
  device: () => import('@capacitor/device'),
  dialog: () => import('@capacitor/dialog'),
  fileTransfer: () => import('@capacitor/file-transfer'),
  fileViewer: () => import('@capacitor/file-viewer'),
  filesystem: () => import('@capacitor/filesystem'),
  geolocation: () => import('@capacitor/geolocation'),
  haptics: () => import('@capacitor/haptics'),
  inAppBrowser: () => import('@capacitor/inappbrowser'),
  network: () => import('@capacitor/network'),
  safeArea: () => import('@capacitor-community/safe-area'),
  speechRecognition: () => import('@capacitor-community/speech-recognition'),
  splashScreen: () => import('@capacitor/splash-screen'),
  statusBar: () => import('@capacitor/status-bar'),
};
