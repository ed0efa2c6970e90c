import { useEffect, useState } from 'react';
import { logoDaTela } from '../custom_code/actions/logo_guardado';

/**
 * The client's colour logo as the screens show it: the copy kept on the phone (a `data:` address),
 * downloaded once per link; '' while there is none.
 */
export function useLogoCliente(address: string): string {
  const [logo, setLogo] = useState<{ address: string; src: string }>({ address: '', src: '' });
  useEffect(() => {
    let vivo = true;
    void logoDaTela(address)
      .then((src) => {
        if (vivo) setLogo({ address, src: src ?? '' });
      })
      .catch(() => undefined);
    return () => {
      vivo = false;
    };
  }, [address]);
  return logo.address === address ? logo.src : '';
}
