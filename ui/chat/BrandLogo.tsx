/// <reference path="./assets.d.ts" />
// The application's logo picture, whole or trimmed to its mark.
import logoUrl from '../../resources/icon.png';
import { MAKER_NAME } from '../../shared/product';

export interface BrandLogoProps {
  variant?: 'full' | 'mark';
  className?: string;
  alt?: string;
}

export function BrandLogo({ variant = 'full', className, alt = MAKER_NAME }: BrandLogoProps) {
  const classes = ['tq-brand-logo', `tq-brand-logo-${variant}`, className].filter(Boolean).join(' ');
  return <img src={logoUrl} alt={alt} className={classes} draggable={false} />;
}
