import logo from '../../assets/images/logo-icon.png';

// The build copies imported constants to where they are used; the logo is small enough to come
// inline, so each copy would carry the whole image. Imported from here, it is in the code once.
export const logoUrl: string = logo;
