// The flag of JP (3:2) as SVG text, from the country-flag-icons package (MIT licence, see LICENSE here).
export default '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 513 342"><path fill="#FFF" d="M0 0h512v342H0z"/><circle fill="#D80027" cx="256.5" cy="171" r="96"/></svg>';
