// Pictures that ship with the pages under their own names, beside index.html.
export const COVER_PICTURE = '/capa-launcher-1920x1080.png';
export const SYMBOL_PICTURE = '/simbolo-sem-fundo-1024.png';
