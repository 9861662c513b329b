/** What a screen reader calls a person's photo: the person it shows. */
export function personPhotoLabel(name: string): string {
  return `Photo de ${name}`;
}

/** What it calls a company's logo. */
export function companyLogoLabel(company: string): string {
  return `Logo de ${company}`;
}
