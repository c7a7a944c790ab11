// The prescription e-mail of an appointment, as a mailto address for the system's mail composer.

/** Percent-encoding of every UTF-8 byte except letters, digits and - _ . ! ~ * ' ( ). */
const encode = (text: string): string => encodeURIComponent(text);

/** The mailto address of the prescription e-mail for an appointment's date text. */
export function ordonnanceMailto(date: string): string {
  const subject = `Trevalune : Ordonnance (RDV ${date})`;
  const body =
    'Bonjour Docteur, <br>Je vous prie de bien vouloir trouver ci-joint mon ordonnance en prévision du rdv du ' +
    `${date}.<br>Bonne réception`;
  return `mailto:?subject=${encode(subject)}&body=${encode(body)}`;
}
