// Style sheets imported by components are bundled into files by the page build.
declare module '*.css';
