// The probe's header for the app. The outcome and the interface are shared with the desktop host and
// our native module, which may not import the app, so they live in contracts/.
export * from '../../contracts/tcp';
