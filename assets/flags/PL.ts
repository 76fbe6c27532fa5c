// The flag of PL (3:2) as SVG text, from the country-flag-icons package (MIT licence, see LICENSE here).
export default '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 513 342"><path fill="#FFF" d="M0 0h513v342H0z"/><path fill="#dc143c" d="M0 171h513v171H0z"/></svg>';
