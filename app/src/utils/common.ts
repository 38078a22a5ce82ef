// Utilities the screens share, one module per subject; this file keeps the
// single import the screens have always used.
export * from './dates'
export * from './checks'
export * from './navigation'
export * from './pictures'
export * from './toast'
export * from './clone'
export * from './emoji'
export * from './html'
